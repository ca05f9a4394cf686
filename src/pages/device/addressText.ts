import { t } from '../../common/i18n';
import type { AddressProblem } from '../../common/address';

/** What an address dialog says about an address that fails the grammar; '' for a sound or empty one. */
export function addressProblemText(problem: AddressProblem): string {
  return problem === '' || problem === 'empty' ? '' : t(`device_address_${problem}`);
}
