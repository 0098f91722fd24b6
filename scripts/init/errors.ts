/** Bad input to init: one line, status 2, nothing written. */
export class InitError extends Error {}
