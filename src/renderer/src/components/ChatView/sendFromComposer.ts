/**
 * What a message from the composer becomes: a queued message of the running chat, a reply in the
 * active chat, the first message in the open project, or the first message of a chat in a fresh
 * scratch folder.
 */
import type { ProviderId } from '../../../../shared/agent';
import type { Attachment, Chat } from '../../../../shared/chat';
import type { PermissionMode } from '../../../../shared/settings';
import type { SendRequest } from '../../chat/useChats';
import type { UiProject } from '../../store/useUi';

export type ActiveChat = Pick<Chat, 'id' | 'running' | 'projectPath' | 'scratch'>;

export type SendPlan =
  | { kind: 'queue'; chatId: string }
  /** `folder` null: a fresh scratch folder is needed first. */
  | { kind: 'send'; folder: string | null; scratch: boolean };

/**
 * A new chat never works in a scratch folder that is merely open: that folder belongs to another
 * chat, so it gets a fresh one.
 */
export function planSend(active: ActiveChat | null, project: UiProject | null): SendPlan {
  if (active?.running) return { kind: 'queue', chatId: active.id };
  if (active) return { kind: 'send', folder: active.projectPath, scratch: active.scratch === true };
  const folder = project && !project.scratch ? project.path : null;
  return { kind: 'send', folder, scratch: folder === null };
}

export interface ComposerMessage {
  text: string;
  files: Attachment[];
  active: ActiveChat | null;
  project: UiProject | null;
  model: { provider: ProviderId; id: string };
  permissionMode: PermissionMode;
}

export interface ComposerEffects {
  enqueue(chatId: string, text: string, files: Attachment[]): void;
  requestScratch(): Promise<{ path: string } | { error: string }>;
  openScratch(path: string): void;
  send(req: SendRequest): Promise<string>;
  /** The message could not go out: its text goes back into the input. */
  restoreText(text: string): void;
  logFailure(what: string): (err: unknown) => void;
}

async function scratchFolder(effects: ComposerEffects): Promise<string | null> {
  try {
    const answer = await effects.requestScratch();
    return 'path' in answer && typeof answer.path === 'string' && answer.path ? answer.path : null;
  } catch (err) {
    effects.logFailure('Temp-Ordner nicht angelegt')(err);
    return null;
  }
}

/** Hands one message on; the input and attachments have already been emptied by the caller. */
export async function submitMessage(message: ComposerMessage, effects: ComposerEffects): Promise<void> {
  const plan = planSend(message.active, message.project);
  if (plan.kind === 'queue') {
    effects.enqueue(plan.chatId, message.text, message.files);
    return;
  }
  let folder = plan.folder;
  if (folder === null) {
    folder = await scratchFolder(effects);
    if (folder === null) {
      effects.restoreText(message.text);
      return;
    }
    effects.openScratch(folder);
  }
  const request: SendRequest = {
    projectPath: folder,
    provider: message.model.provider,
    modelId: message.model.id,
    permissionMode: message.permissionMode,
    text: message.text,
    files: message.files,
    ...(plan.scratch ? { scratch: true } : {}),
  };
  effects.send(request).catch(effects.logFailure('Nachricht nicht gesendet'));
}
