// A guard's phone number as the service takes it, at sign-in and in the office's guard list.

/** A mainland mobile number: 11 digits, the first a 1. */
export const PHONE_PATTERN = /^1\d{10}$/;
