// Zambian mobile-money networks and the number → network rule.
import { ENTER_MOBILE_NUMBER, normalisePhone } from '../phone.js';

export type Network = 'MTN' | 'Airtel' | 'Zamtel';

const PREFIXES: Record<string, Network> = {
  '096': 'MTN',
  '076': 'MTN',
  '097': 'Airtel',
  '077': 'Airtel',
  '095': 'Zamtel',
  '075': 'Zamtel',
};

export class PhoneNumberError extends Error {}

export const NOT_MOBILE_MONEY =
  'Mobile money needs an MTN (096, 076), Airtel (097, 077) or Zamtel (095, 075) number';

/** The number in its local form 0971234567 and the network that serves it. */
export function detectNetwork(input: string): { phone: string; network: Network } {
  const phone = normalisePhone(input);
  if (phone === null) throw new PhoneNumberError(ENTER_MOBILE_NUMBER);
  const network = PREFIXES[phone.slice(0, 3)];
  if (!network) throw new PhoneNumberError(NOT_MOBILE_MONEY);
  return { phone, network };
}
