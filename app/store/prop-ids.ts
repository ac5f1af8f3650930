import { PlayerError } from '../base/errors.ts';

// Folder names, addresses and realtime topics are built from ids, so only this narrow form passes.
const ID = /^[0-9a-f-]{36}$/;

export function isId(value: unknown): value is string {
  return typeof value === 'string' && ID.test(value);
}

/** The value when it is a prop or account id; otherwise fails. */
export function validId(value: unknown): string {
  if (!isId(value)) throw new PlayerError('Ongeldig rekwisiet');
  return value;
}
