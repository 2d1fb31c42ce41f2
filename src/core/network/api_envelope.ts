import { asObject } from '../json/json_fields';

/**
 * The backend's confirmation of an action: the reply's top-level "success" is true, or
 * its "code" is the number 200 or the text "OK".
 */
export function passesEnvelopeTest(reply: unknown): boolean {
  const object = asObject(reply);
  if (!object) return false;
  return object.success === true || object.code === 200 || object.code === 'OK';
}
