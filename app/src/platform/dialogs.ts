export interface DialogsPort {
  /** A blocking message box. */
  alert(message: string): void;
  /** A blocking OK/Cancel or yes/no box. */
  confirm(message: string): boolean;
  /** Hides every dialog backdrop a previous screen left on display. */
  clearLeftOverBackdrops(): void;
}
