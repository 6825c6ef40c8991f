/*
 * Brings profile data of any shape into one complete document and derives from it the values a
 * member row stores. normaliseProfile is the centre: newProfile feeds it the details of a new
 * member and parseProfile feeds it stored JSON, so both hand back a document with no field
 * missing. profileColumns goes the other way, from a document to the JSON text and the columns
 * that lists filter on.
 */
import type { MemberKind } from '../db/records.js';

/** What a member keeps in the profile document; the lists live in tables of their own. */
export interface Profile {
  personal: {
    screenname: string;
    email: string;
    mobile: string;
    oneid: string;
    avatar: string;
    firstname: string;
    lastname: string;
    about: string;
    agerange: string;
    allowcall: boolean;
    placeofplay: string;
    city: string;
    gender: string;
  };
  appearance: { bodytype: string; height: string; complexion: string };
  roles: string[];
  preferences: string[];
  gifts: string[];
  notifications: { pushnotify: boolean; emailnotify: boolean };
  verified: { identity: boolean; email: boolean; mobile: boolean };
  membership: { premium: boolean };
}

export function newProfile(kind: MemberKind, personal: Partial<Profile['personal']>): Profile {
  // gender comes after the spread, so a gender passed in `personal` is overwritten by the one
  // derived from `kind`. Everything not given starts as '', false or [].
  return normaliseProfile({
    personal: { ...personal, gender: kind === 'lirrel' ? 'Female' : 'Male' },
  });
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Only a real `true` counts: 1 and 'true' both become false.
 */
const flag = (value: unknown) => value === true;
const texts = (value: unknown) =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
const part = (value: unknown) =>
  value && typeof value === 'object' ? (value as Record<string, unknown>) : {};

/** Every field present with its type, whatever an older or partial document held. */
export function normaliseProfile(raw: unknown): Profile {
  // Fields are copied by name, so a key not listed below is dropped the next time the document is
  // saved.
  const doc = part(raw);
  const p = part(doc['personal']);
  const a = part(doc['appearance']);
  const n = part(doc['notifications']);
  const v = part(doc['verified']);
  const m = part(doc['membership']);
  return {
    personal: {
      screenname: text(p['screenname']),
      email: text(p['email']),
      mobile: text(p['mobile']),
      oneid: text(p['oneid']),
      avatar: text(p['avatar']),
      firstname: text(p['firstname']),
      lastname: text(p['lastname']),
      about: text(p['about']),
      agerange: text(p['agerange']),
      allowcall: flag(p['allowcall']),
      placeofplay: text(p['placeofplay']),
      city: text(p['city']),
      gender: text(p['gender']),
    },
    appearance: {
      bodytype: text(a['bodytype']),
      height: text(a['height']),
      complexion: text(a['complexion']),
    },
    roles: texts(doc['roles']),
    preferences: texts(doc['preferences']),
    gifts: texts(doc['gifts']),
    notifications: { pushnotify: flag(n['pushnotify']), emailnotify: flag(n['emailnotify']) },
    verified: { identity: flag(v['identity']), email: flag(v['email']), mobile: flag(v['mobile']) },
    membership: { premium: flag(m['premium']) },
  };
}

export function parseProfile(json: string): Profile {
  try {
    // Text that is not JSON yields a blank profile instead of an error; the valid JSON `null` ends
    // the same way, through `part`.
    return normaliseProfile(JSON.parse(json));
  } catch {
    return normaliseProfile({});
  }
}

/** The columns that lists filter on, kept in step with the document. */
export function profileColumns(profile: Profile) {
  return {
    profile: JSON.stringify(profile),
    city: profile.personal.city,
    agerange: profile.personal.agerange,
    bodytype: profile.appearance.bodytype,
  };
}
