import { createContext, type KeyboardEvent, type ReactNode, useContext } from 'react';
import { t } from '../../../i18n/index.ts';
import type { Message } from '../../../shared/models/message.ts';
import { useHolder } from '../../base/use_holder.ts';
import { Icon } from '../../widgets/icons.tsx';
import { MessageSelectionController } from './message_selection_controller.ts';
import './message_actions.css';

/** The chat page's multi-selection, for the views that start or change it. */
export interface MessageSelectionContextValue {
  readonly controller: MessageSelectionController;
  /** Starts multi-select mode with this message (the context menu's "Select"). */
  readonly beginMultiSelect: (message: Message) => void;
}

export const MessageSelectionContext = createContext<MessageSelectionContextValue | null>(null);

export const useMessageSelection = (): MessageSelectionContextValue | null => useContext(MessageSelectionContext);

/** Left and right arrows move between the buttons of a bar. */
function moveAlongBar(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight' && event.key !== 'Home' && event.key !== 'End') return;
  const buttons = [...event.currentTarget.querySelectorAll<HTMLButtonElement>('button')];
  const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
  if (at < 0) return;
  event.preventDefault();
  const next = event.key === 'Home' ? 0 : event.key === 'End' ? buttons.length - 1 : (at + (event.key === 'ArrowRight' ? 1 : -1) + buttons.length) % buttons.length;
  buttons[next]?.focus();
}

function BarButton({ label, icon, onClick }: { label: string; icon: 'close' | 'contentCopy' | 'forward' | 'delete'; onClick: () => void }) {
  return (
    <button type="button" className="icon-button" aria-label={label} title={label} data-action={icon} onClick={onClick}>
      <Icon name={icon} />
    </button>
  );
}

export interface SelectionTopbarProps {
  readonly controller: MessageSelectionController;
  readonly onCopy: () => void;
  readonly onForward: () => void;
  readonly onDelete: () => void;
  readonly onClose: () => void;
}

/** The chat's top bar while messages are selected: close, the count, copy, forward and retract. */
export function ConversationSelectionTopbar({ controller, onCopy, onForward, onDelete, onClose }: SelectionTopbarProps) {
  const selected = useHolder(controller);
  const c = t.pages.conversation;
  return (
    <header className="conversation-topbar selection-topbar" role="toolbar" aria-label={c.selectedMessages({ n: selected.length })} onKeyDown={moveAlongBar}>
      <BarButton label={c.exitSelection} icon="close" onClick={onClose} />
      <h1 className="conversation-title selection-count" aria-live="polite">
        {c.selectedMessages({ n: selected.length })}
      </h1>
      <BarButton label={c.copy} icon="contentCopy" onClick={onCopy} />
      <BarButton label={c.forward} icon="forward" onClick={onForward} />
      <BarButton label={c.retract} icon="delete" onClick={onDelete} />
    </header>
  );
}

/**
 * A message row of the chat while a selection can be made: in multi-select
 * mode a click or Space/Enter adds or removes it; Ctrl+click (Cmd+click)
 * starts the selection with it.
 */
export function SelectableMessage({ message, children }: { message: Message; children: (selected: boolean) => ReactNode }) {
  const selection = useMessageSelection();
  const state = useHolder(selection?.controller ?? NO_SELECTION);
  const active = state.length > 0;
  const selected = state.some((m) => m.id === message.id);
  if (selection === null) return <>{children(false)}</>;
  const choose = (start: boolean) => {
    if (active) selection.controller.toggle(message);
    else if (start) selection.beginMultiSelect(message);
  };
  return (
    <div
      className={`selectable-message${active ? ' selectable-message-active' : ''}`}
      data-selected={selected ? 'true' : undefined}
      tabIndex={active ? 0 : undefined}
      onClickCapture={(event) => {
        if (!active && !(event.ctrlKey || event.metaKey)) return;
        event.preventDefault();
        event.stopPropagation();
        choose(true);
      }}
      onKeyDown={(event) => {
        if (!active || event.target !== event.currentTarget || (event.key !== ' ' && event.key !== 'Enter')) return;
        event.preventDefault();
        choose(false);
      }}
    >
      {children(selected)}
    </div>
  );
}

/** Stands in where no chat page provides a selection. */
const NO_SELECTION = new MessageSelectionController();

