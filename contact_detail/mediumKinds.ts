/*
 * Gives one shared card the wording, element ids, link scheme and accessors it needs for each kind
 * of contact medium. A card picks an entry by its kind and reads everything else from it. `field`
 * names the property that is typed into and `shown` reads that same property for display, so the
 * two must change together.
 */
import type { ContactMedium, Id } from '../contract/records'
import { DELETE_EMAIL_ADDRESS_MODAL, DELETE_PHONE_NUMBER_MODAL, fieldIds } from './overview'

/**
 * These names match the keys of `mediumKinds`; a new kind needs an entry there too.
 */
export type MediumKind = 'email' | 'phone'

/** The field a person types an address or a number into. */
export type MediumField = 'identifier' | 'identifier_human_readable'

/** What differs between the e-mail address and the phone number cards; the rest is one card. */
export const mediumKinds = {
  email: {
    idPrefix: 'email-addresses',
    title: 'Email Addresses',
    newLabel: 'New Email Address',
    addLabel: 'Add email address',
    editLabel: 'Edit email address',
    deleteLabel: 'Delete email address',
    deleteTitle: 'Delete Email Address',
    deleteModal: DELETE_EMAIL_ADDRESS_MODAL,
    noun: 'email address',
    help: 'e.g. Personal, Work, etc.',
    field: 'identifier' as MediumField,
    inputType: 'email',
    placeholder: 'Email address',
    scheme: 'mailto:',
    newFieldId: fieldIds.newEmailAddress,
    editFieldId: fieldIds.editEmailAddress as (id: Id) => string,
    shown: (m: ContactMedium) => m.identifier,
  },
  phone: {
    idPrefix: 'phone-numbers',
    title: 'Phone Numbers',
    newLabel: 'New Phone Number',
    addLabel: 'Add phone number',
    editLabel: 'Edit phone number',
    deleteLabel: 'Delete phone number',
    deleteTitle: 'Delete Phone Number',
    deleteModal: DELETE_PHONE_NUMBER_MODAL,
    noun: 'phone number',
    help: 'e.g. Mobile, Work, etc.',
    field: 'identifier_human_readable' as MediumField,
    inputType: 'text',
    placeholder: 'Phone number',
    scheme: 'tel:',
    newFieldId: fieldIds.newPhoneNumber,
    editFieldId: fieldIds.editPhoneNumber as (id: Id) => string,
    // Phones show the readable form, the same property their `field` edits, not `identifier`.
    shown: (m: ContactMedium) => m.identifier_human_readable,
  },
} as const
