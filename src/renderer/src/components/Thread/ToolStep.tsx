/** A tool step: what the agent does or did, opening its input and output below. */
import { memo, useId, useState, type JSX } from 'react';
import type { ToolPart } from '../../../../shared/chat';
import { Icon, type IconRole } from '../../icons';
import { DotSphere } from '../ChatView/DotSphere';
import { Collapsible } from './Collapsible';
import { describeTool, type ToolTint } from './describeTool';

function inputText(input: unknown): string {
  // A missing input prints as `null`. `JSON.stringify` gives undefined for values such as
  // functions, and the empty string then keeps the return type true.
  return JSON.stringify(input ?? null, null, 2) ?? '';
}

interface StepIconProps {
  part: ToolPart;
  done: boolean;
  moving: boolean;
  icon: IconRole;
  tint: ToolTint;
}

function StepIcon({ part, done, moving, icon, tint }: StepIconProps): JSX.Element {
  // The missing result is checked first, so an unfinished step shows the sphere whatever `isError`
  // says; the error cross in turn takes precedence over the tool's own icon.
  if (!done) return <DotSphere size={14} active={moving} />;
  if (part.isError) return <Icon name="x" size={14} className="step-icon tint-error" />;
  return <Icon name={icon} size={14} className={`step-icon tint-${tint}`} />;
}

export interface ToolStepProps {
  part: ToolPart;
  /**
   * Passed to `describeTool` along with the tool's name and input, which yield the row's icon,
   * tint, verb and argument.
   */
  folder: string;
  /** Its turn is running: a step without its result moves; one an ended turn left unfinished stands still. */
  moving: boolean;
}

export const ToolStep = memo(function ToolStep({ part, folder, moving }: ToolStepProps): JSX.Element {
  const [open, setOpen] = useState(false);
  const bodyId = useId();
  // Only undefined means unfinished. An empty string is a result: the step counts as done and its
  // output box shows the placeholder text instead of nothing.
  const done = part.output !== undefined;
  // Computed on each render, so the row's wording can change as soon as the output arrives and
  // `done` turns true.
  const { icon, tint, verb, arg } = describeTool(part.name, part.input, done, folder);
  return (
    <div className="tool-step">
      <button type="button" className="step-row" aria-expanded={open} aria-controls={bodyId} onClick={() => setOpen(!open)}>
        <span className="step-lead">
          <StepIcon part={part} done={done} moving={moving} icon={icon} tint={tint} />
        </span>
        <span className={!done && moving ? 'step-verb shimmer' : 'step-verb'}>{verb}</span>
        {arg && <span className="step-arg">{arg}</span>}
        <Icon name={open ? 'down' : 'chevRight'} size={14} className="step-chevron" />
      </button>
      <Collapsible open={open} id={bodyId}>
        <pre className="step-box">{inputText(part.input)}</pre>
        {done && <pre className={part.isError ? 'step-box step-box-error' : 'step-box'}>{part.output || '(keine Ausgabe)'}</pre>}
      </Collapsible>
    </div>
  );
});
