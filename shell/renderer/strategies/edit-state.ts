// The open editors of the sidebar: the folder edit row and the strategy rename field. While
// either is open every rebuild of a sidebar list waits, so a refresh never removes the field
// under the user's typing.

/** The folder editing surfaces' state. */
export const SG = {
  /** An edit row (or its emoji picker) is open. */
  editing: false,
  edit: null as null | Record<string, unknown>,
  /** The open folder menu: store, folder id, its button. */
  menuCtx: null as null | { env: string; id: string; button: HTMLElement; head: HTMLElement },
  /** The menu button whose menu the last press closed, so the click that follows does not reopen it. */
  menuJustClosed: null as HTMLElement | null,
  /** The open emoji picker. */
  pickCtx: null as null | { anchor: HTMLElement; onPick: (e: string | null) => void; onClose: () => void },
};

/** The rename field's state: the open edit, and cloud names shown ahead of the cloud list. */
export const SRN = {
  edit: null as null | Record<string, unknown>,
  over: new Map<string, { v: string; at: number }>(),
};

/** Whether an editor is open that holds the list rebuilds. */
export const sgEditing = (): boolean => SG.editing || SRN.edit !== null;
