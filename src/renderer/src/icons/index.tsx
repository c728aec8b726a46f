/**
 * The interface's one line-icon set: every icon is named by the role it plays, so a view never
 * picks a drawing of its own and all icons share one stroke.
 */
import {
  ArrowLeft,
  ArrowRight,
  ArrowUp,
  Check,
  ChevronDown,
  ChevronRight,
  CircleUser,
  Cloud,
  Download,
  File,
  FileDiff,
  Folder,
  FolderOpen,
  Globe,
  Monitor,
  Moon,
  Paperclip,
  PanelRight,
  Plus,
  RefreshCw,
  RotateCw,
  Search,
  Settings,
  ShieldCheck,
  SlidersHorizontal,
  Square,
  SquarePen,
  SquareTerminal,
  Sun,
  Trash2,
  Unplug,
  Upload,
  Wrench,
  X,
  type LucideIcon,
} from 'lucide-react';

/** Stroke width in screen pixels, the same at every icon size. */
export const ICON_STROKE = 1.6;

interface IconDrawing {
  readonly glyph: LucideIcon;
  /** Drawn as a filled shape rather than an outline. */
  readonly filled?: true;
}

export const ICONS = {
  plus: { glyph: Plus },
  gear: { glyph: Settings },
  clip: { glyph: Paperclip },
  send: { glyph: ArrowUp },
  down: { glyph: ChevronDown },
  chevRight: { glyph: ChevronRight },
  folder: { glyph: Folder },
  folderOpen: { glyph: FolderOpen },
  file: { glyph: File },
  sun: { glyph: Sun },
  moon: { glyph: Moon },
  panel: { glyph: PanelRight },
  overview: { glyph: SlidersHorizontal },
  term: { glyph: SquareTerminal },
  stop: { glyph: Square, filled: true },
  user: { glyph: CircleUser },
  upload: { glyph: Upload },
  download: { glyph: Download },
  diff: { glyph: FileDiff },
  plug: { glyph: Unplug },
  globe: { glyph: Globe },
  left: { glyph: ArrowLeft },
  right: { glyph: ArrowRight },
  reload: { glyph: RotateCw },
  refresh: { glyph: RefreshCw },
  x: { glyph: X },
  check: { glyph: Check },
  pen: { glyph: SquarePen },
  computer: { glyph: Monitor },
  shield: { glyph: ShieldCheck },
  search: { glyph: Search },
  tool: { glyph: Wrench },
  trash: { glyph: Trash2 },
  cloud: { glyph: Cloud },
} as const satisfies Record<string, IconDrawing>;

export type IconRole = keyof typeof ICONS;

export interface IconProps {
  name: IconRole;
  /** Edge length in pixels. */
  size?: number;
  className?: string;
  /** Accessible name; without one the icon is decoration and hidden from assistive technology. */
  label?: string;
}

export function Icon({ name, size = 16, className, label }: IconProps) {
  const drawing: IconDrawing = ICONS[name];
  const Glyph = drawing.glyph;
  return (
    <Glyph
      size={size}
      strokeWidth={ICON_STROKE}
      absoluteStrokeWidth
      fill={drawing.filled ? 'currentColor' : 'none'}
      className={className}
      focusable="false"
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    />
  );
}
