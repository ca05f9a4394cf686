import { t } from '../../common/i18n';
import type { AddressProblem } from '../../common/address';

/** What an address dialog says about an address that fails the grammar, an empty one included; '' for a sound one. */
export function addressProblemText(problem: AddressProblem): string {
  if (problem === '') return '';
  return problem === 'empty' ? t('device_address_empty') : t(`device_address_${problem}`);
}
