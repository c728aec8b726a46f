export { activeModelOf, DEFAULT_MODEL, type ActiveModel } from './activeModel';
export { entryKeyOf, GROUPS, groupOf, pickerEntries, providerRows, type PickerEntry, type ProviderRow } from './entries';
export { formatContext, phaseText } from './format';
export { logoFor, MONO } from './logo';
export { vendorOf } from './openCodeModel';
export { ProviderLogo, type ProviderLogoProps } from './ProviderLogo';
export { useActiveModel } from './useActiveModel';
