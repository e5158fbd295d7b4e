import { ValProvider } from '../util/state';

let signed: ValProvider<boolean | undefined> | undefined;

/** True once the service said this reader signed the current terms; forgotten at logout. */
export function tosSigned(): ValProvider<boolean | undefined> {
  signed ??= new ValProvider<boolean | undefined>(undefined);
  return signed;
}

export function resetTermsForTests(): void {
  signed = undefined;
}
