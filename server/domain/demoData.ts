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

