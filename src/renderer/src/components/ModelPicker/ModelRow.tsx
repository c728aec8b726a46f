/** One selectable model line: its label, and a check mark on the active model. */
import { memo, type JSX } from 'react';
import type { ModelInfo } from '../../../../shared/agent';
import { Icon } from '../../icons';

export interface ModelRowProps {
  model: ModelInfo;
  active: boolean;
  /** Reached with Tab; the other rows are reached with the arrow keys. */
  tabbable: boolean;
  onPick(model: ModelInfo): void;
  onHover(model: ModelInfo, row: HTMLElement): void;
  onLeave(): void;
}

export const ModelRow = memo(function ModelRow({ model, active, tabbable, onPick, onHover, onLeave }: ModelRowProps): JSX.Element {
  return (
    <div
      role="option"
      aria-selected={active}
      tabIndex={tabbable ? 0 : -1}
      className={active ? 'model-row is-active' : 'model-row'}
      onClick={() => onPick(model)}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        onPick(model);
      }}
      onMouseEnter={(e) => onHover(model, e.currentTarget)}
      onMouseLeave={onLeave}
      onFocus={(e) => onHover(model, e.currentTarget)}
      onBlur={onLeave}
    >
      <span className="model-row-label">{model.label}</span>
      {active && <Icon name="check" size={14} className="model-row-check" />}
    </div>
  );
});
