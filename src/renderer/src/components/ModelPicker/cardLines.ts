/** The detail lines of a model's hover card. */
import { formatContext } from '../../models/format';
import type { ModelInfo } from '../../../../shared/agent';

/**
 * ModelInfoCard uses the label as the React key, so labels have to be unique within one card.
 */
export interface CardLine {
  label: string;
  value: string;
  highlight?: boolean;
}

/**
 * Free is tested first, so a free model never shows a billing text, whatever its provider.
 */
function priceLine(model: ModelInfo): CardLine {
  if (model.free) return { label: 'Preis', value: 'Kostenlos', highlight: true };
  const value = model.provider === 'opencode-free' ? 'Über deinen API-Key' : 'Über dein Konto bzw. Abo';
  return { label: 'Preis', value };
}

/**
 * The order here is the order on the card. Context and status disappear when they do not apply,
 * while pictures and reasoning stay and read "Nein" for an unset flag.
 */
export function cardLines(model: ModelInfo): CardLine[] {
  const context = formatContext(model.contextWindow);
  return [
    ...(context ? [{ label: 'Kontext', value: `${context} Token` }] : []),
    { label: 'Bilder', value: model.vision ? 'Ja' : 'Nein' },
    { label: 'Reasoning', value: model.reasoning ? 'Ja' : 'Nein' },
    priceLine(model),
    ...(model.beta ? [{ label: 'Status', value: 'Beta' }] : []),
  ];
}
