/** The word lists the demo data is drawn from. */

export const FIRST_NAMES = [
  'Ada', 'Ben', 'Chloe', 'Daniel', 'Elena', 'Farid', 'Grace', 'Hugo', 'Ines', 'Jonas', 'Keiko', 'Liam',
  'Maya', 'Noah', 'Olivia', 'Pablo', 'Quinn', 'Rosa', 'Samir', 'Tara', 'Umar', 'Vera', 'Wes', 'Xenia',
  'Yusuf', 'Zoe', 'Amara', 'Bruno', 'Clara', 'Dmitri',
]

export const LAST_NAMES = [
  'Adler', 'Brooks', 'Costa', 'Dubois', 'Evans', 'Fischer', 'García', 'Hughes', 'Ito', 'Jensen', 'Kowalski',
  'Larsen', 'Moreau', 'Novak', "O'Brien", 'Patel', 'Quintero', 'Rossi', 'Silva', 'Tanaka', 'Umarov',
  'Varga', 'Weber', 'Yilmaz', 'Zhang',
]

export const CATEGORIES = ['Family', 'Work', 'University', 'Neighbours', 'Climbing club']

export const MEDIUM_DESCRIPTIONS = { email: ['Personal', 'Work', ''], phone: ['Mobile', 'Home', 'Work'] }

export const NOTES = [
  'Met at the conference in Lisbon.\nPromised to send the slides.',
  'Has two kids, Mila and Tom.',
  'Moving to Berlin in the spring.',
  'Prefers calls to e-mail.',
  'Lent me "The Left Hand of Darkness" - give it back.',
  'Training for a marathon in October.',
  'Started a new job at the hospital.',
  'Allergic to peanuts.',
]

export const INTERESTS = [
  'Hiking', 'Jazz', 'Board games', 'Gardening', 'Photography', 'Cooking', 'Cycling', 'Chess', 'Sailing', 'Poetry',
]

export const EMAIL_SUBJECTS = [
  'Lunch next week?',
  'Photos from the weekend',
  'Re: the project plan',
  'Happy new year!',
  'Quick question',
  'Thanks for yesterday',
  'Book recommendation',
  'Re: flat viewing on Saturday',
  'Your talk was great',
  'Catching up',
]

export const MANUAL_NOTES = [
  'Coffee near the office',
  'Long call about the new job',
  'Dinner at their place',
  'Ran into each other at the market',
  'Birthday drinks',
  'Helped with the move',
]

export const REMINDERS = [
  'Send the photos',
  'Ask about the interview',
  'Return the book',
  'Call about the holiday plans',
  'Congratulate on the new flat',
  'Renew the museum membership',
  'Book the climbing wall',
]

export const NEXT_STEPS = [
  'Invite for dinner',
  'Introduce to Sam from work',
  'Send a postcard from the trip',
  'Plan a weekend hike',
  'Share the article on urban gardens',
  'Ask for the lasagne recipe',
]

export const AUTOMATIC_TYPES = {
  email: [
    'email_from_user_contact_only',
    'email_from_user_contact_to',
    'email_from_user_contact_cc',
    'email_from_user_contact_bcc',
    'email_to_user_only',
    'email_to_user_to',
    'email_to_user_cc',
    'email_to_user_bcc',
  ],
  sms: ['sms_from_user', 'sms_to_user'],
  mms: ['mms_from_user_contact_only', 'mms_from_user_contact_group', 'mms_to_user_only', 'mms_to_user_group'],
  call: ['call_from_user', 'call_to_user'],
}


/**
 * The messages behind the demo's e-mails, one for each of `EMAIL_SUBJECTS`: some HTML, some
 * plain text, one with attachments. `{first}` is the contact's first name.
 */
export const EMAIL_BODIES: Record<string, { html?: string; text?: string; attachments?: string[] }> = {
  'Lunch next week?': {
    text: 'Hi {first},\n\nAre you free for lunch next week? Tuesday or Thursday would work for me,\nmaybe the Lebanese place near the station.\n\nSee https://maps.example.org/place/beit-beirut for the address.\n\nCheers',
  },
  'Photos from the weekend': {
    html: '<p>Hi {first},</p><p>Here are the photos from Saturday. The one of the lake at sunset is my favourite!</p><p>The rest are in the shared album: <a href="https://photos.example.org/album/lake-weekend">Lake weekend</a>.</p><p>Best,<br>me</p>',
    attachments: ['lake-sunset.jpg', 'picnic.jpg', 'group-photo.jpg'],
  },
  'Re: the project plan': {
    html: '<div style="font-family: Arial, sans-serif; font-size: 14px"><p>Hi {first},</p><p>Thanks for the draft. A few thoughts:</p><ol><li>Move the <b>user interviews</b> before the design sprint.</li><li>We need a budget line for the pilot.</li><li>Can we drop the March milestone?</li></ol><p>Happy to talk it through on Friday.</p><blockquote style="border-left: 2px solid #ccc; margin: 0; padding-left: 8px; color: #555">On Monday you wrote:<br>Here is the first version of the plan, comments welcome.</blockquote></div>',
    attachments: ['project-plan-v2.pdf'],
  },
  'Happy new year!': {
    html: '<table width="100%" cellpadding="12" style="background-color: #f4f8fb"><tr><td align="center"><h2 style="color: #0e6ea8">Happy new year, {first}!</h2><p>All the best for the year ahead. Let us meet up soon.</p><img src="https://cards.example.org/fireworks.png" alt="Fireworks"></td></tr></table>',
  },
  'Quick question': {
    text: 'Hi {first},\n\nquick one: do you still have the number of the plumber you used last year?\n\nThanks!',
  },
  'Thanks for yesterday': {
    html: '<p>Dear {first},</p><p>Thank you so much for dinner yesterday &mdash; the lasagne was <i>amazing</i>. Next time is on us.</p><p>Warmly</p>',
  },
  'Book recommendation': {
    text: 'Hi {first},\n\nYou asked for a book tip: "The Left Hand of Darkness" by Ursula K. Le Guin.\nI think you will love it.\n\nBest',
  },
  'Re: flat viewing on Saturday': {
    html: '<p>Hi {first},</p><p>Saturday at 11 works. The address is <b>Lindenstraße 12</b>, third floor, ring "Weber".</p><p>I attached the floor plan and the listing.</p>',
    attachments: ['floor-plan.pdf', 'listing.html'],
  },
  'Your talk was great': {
    html: '<p>Hi {first},</p><p>Your talk yesterday was great, especially the part about community gardens. Would you share the slides?</p><p style="color: #777; font-size: 12px">Sent from my phone</p>',
  },
  'Catching up': {
    text: 'Hey {first},\n\nit has been ages! How are things? We should catch up properly,\nmaybe a call this weekend?\n\nTalk soon',
  },
}
