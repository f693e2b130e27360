/**
 * What the service accepts as an e-mail address: something@host.tld, with no spaces and no
 * control characters (C0, DEL and C1, NEL among them), so an address can go into a mail header.
 */
export const EMAIL = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;
