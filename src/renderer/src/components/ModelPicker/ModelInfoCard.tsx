/** The details of one model, shown beside the list at the height of its row. */
import type { JSX } from 'react';
import type { ModelInfo } from '../../../../shared/agent';
import { cardLines } from './cardLines';

export interface ModelInfoCardProps {
  model: ModelInfo;
  /** Distance of the row from the top of the picker, in pixels. */
  top: number;
  side: 'left' | 'right';
}

export function ModelInfoCard({ model, top, side }: ModelInfoCardProps): JSX.Element {
  return (
    <div className={`model-card model-card-${side}`} role="tooltip" style={{ top }}>
      <div className="model-card-title">{model.label}</div>
      <div className="model-card-id">{model.id}</div>
      <dl className="model-card-lines">
        {cardLines(model).map((line) => (
          <div key={line.label} className="model-card-line">
            <dt>{line.label}</dt>
            <dd className={line.highlight ? 'is-highlight' : undefined}>{line.value}</dd>
          </div>
        ))}
      </dl>
    </div>
  );
}
