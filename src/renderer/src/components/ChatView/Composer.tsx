/**
 * The composer: notes, attachments, the text input and the button row. It decides what a message
 * becomes and hands it to the chat store.
 */
import { useCallback, useEffect, useRef, useState, type JSX, type RefObject } from 'react';
import { useChats } from '../../chat/useChats';
import { useActiveModel } from '../../models/useActiveModel';
import { getApi, logFailure } from '../../store/bridge';
import { useUi } from '../../store/useUi';
import { activeChatOf, selectActiveRunning } from './activeChat';
import { AttachmentList } from './AttachmentList';
import { ComposerButtons } from './ComposerButtons';
import { canSend, composerNotes, holdsText, placeholderFor, restoredInput } from './composer';
import { MessageInput } from './MessageInput';
import { submitMessage, type ComposerEffects } from './sendFromComposer';
import './Composer.css';

/**
 * Takes the store actions through getState at the moment of sending, so the composer does not
 * subscribe to them.
 */
function effectsFor(setText: (change: (current: string) => string) => void): ComposerEffects {
  const chats = useChats.getState();
  const ui = useUi.getState();
  return {
    enqueue: chats.enqueue,
    requestScratch: () => getApi().chat.scratchDir(),
    openScratch: ui.openScratch,
    send: chats.send,
    // The input was emptied on submit and the user may have typed since. The updater form passes
    // on what it holds now, so the returned text and the newer text can both be considered.
    restoreText: (text) => setText((current) => restoredInput(text, current)),
    logFailure,
  };
}

/** The input takes the focus on every request, and takes over every draft, also a repeated one. */
function useComposerRequests(inputRef: RefObject<HTMLTextAreaElement | null>, setText: (text: string) => void): void {
  const focusComposer = useUi((s) => s.focusComposer);
  const draft = useUi((s) => s.draft);
  // Starts at the number of the draft present on mount, so an old draft is not taken over again
  // when the composer is mounted anew. Mounted with n 2, it ignores that draft and takes the one
  // with n 3, even if the text is the same.
  const seenDraft = useRef(draft?.n ?? 0);
  useEffect(() => {
    // Zero stands for no request yet; any other value sets the focus whenever it changes.
    if (focusComposer !== 0) inputRef.current?.focus();
  }, [focusComposer, inputRef]);
  useEffect(() => {
    if (!draft || draft.n === seenDraft.current) return;
    seenDraft.current = draft.n;
    setText(draft.text);
    inputRef.current?.focus();
  }, [draft, inputRef, setText]);
}

export function Composer(): JSX.Element {
  const [text, setText] = useState('');
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const { model, missing } = useActiveModel();
  const running = useChats(selectActiveRunning);
  const chatActive = useChats((s) => s.activeId !== null);
  const projectOpen = useUi((s) => s.project !== null);
  const sendable = canSend(model !== undefined, text);
  useComposerRequests(inputRef, setText);

  useEffect(() => {
    inputRef.current?.focus();
  }, []);

  // Checks sendable itself because the message input calls it too, where no disabled button stands
  // in the way.
  const submit = useCallback((): void => {
    if (!sendable || !model) return;
    const ui = useUi.getState();
    const files = ui.attachments;
    // Text and attachments are cleared at once, without waiting for the send to finish. The
    // message still gets the old values: text comes from this render and files was read before.
    setText('');
    ui.clearAttachments();
    // Chat, project and permission mode are read from the stores at this moment, so they need not
    // be dependencies of the callback. A missing active chat is passed as null.
    const message = {
      text,
      files,
      active: activeChatOf(useChats.getState()) ?? null,
      project: ui.project,
      model: { provider: model.provider, id: model.id },
      permissionMode: ui.settings.permissionMode,
    };
    void submitMessage(message, effectsFor(setText));
  }, [sendable, model, text]);

  const notes = composerNotes({ modelAvailable: model !== undefined, missing, text });
  return (
    <div className="composer">
      {notes.map((note) => (
        <p key={note} className="composer-note">
          {note}
        </p>
      ))}
      <AttachmentList />
      <MessageInput
        inputRef={inputRef}
        text={text}
        placeholder={placeholderFor({ projectOpen, chatActive, running })}
        onChange={setText}
        onSubmit={submit}
      />
      <ComposerButtons running={running} hasText={holdsText(text)} sendable={sendable} onSubmit={submit} />
    </div>
  );
}
