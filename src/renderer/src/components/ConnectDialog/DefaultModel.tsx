/** The model new chats start with: every runtime's models, grouped by vendor. */
import { useMemo, type JSX } from 'react';
import { useActiveModel } from '../../models/useActiveModel';
import { useUi } from '../../store/useUi';
import { GroupHeading } from '../SettingsDialog/Group';
import { Row } from '../SettingsDialog/Row';
import { modelOptionGroups, modelValue, parseModelValue } from './providerSettings';

/**
 * Undoes `modelValue`: "claude-code::opus" becomes provider `claude-code` and model id `opus`. A
 * value that does not parse, such as the empty one of the hidden option, changes nothing.
 */
function choose(value: string): void {
  const chosen = parseModelValue(value);
  if (chosen) useUi.getState().selectModel(chosen.provider, chosen.modelId);
}

/**
 * The drop-down holds no choice of its own. Its value is derived from the active model, and a
 * change goes to the store through `choose`, so the selection shown follows when the active model
 * does.
 */
export function DefaultModel(): JSX.Element {
  const runtimes = useUi((s) => s.runtimes);
  const { model } = useActiveModel();
  // Regrouped only when the runtimes change, not when merely another model becomes active.
  const groups = useMemo(() => modelOptionGroups(runtimes), [runtimes]);
  return (
    <>
      <GroupHeading title="Standardmodell" />
      <Row title="Modell für neue Chats" description="Auch unten in der Modellauswahl änderbar.">
        <select className="text-field prov-select" aria-label="Modell für neue Chats" value={model ? modelValue(model) : ''} onChange={(event) => choose(event.target.value)}>
          {/* Without an active model the drop-down must not pretend the first option is chosen. */}
          {!model && <option value="" disabled hidden />}
          {groups.map((group) => (
            <optgroup key={group.key} label={group.label}>
              {group.models.map((m) => (
                <option key={m.id} value={modelValue(m)}>
                  {m.label}
                </option>
              ))}
            </optgroup>
          ))}
        </select>
      </Row>
    </>
  );
}
