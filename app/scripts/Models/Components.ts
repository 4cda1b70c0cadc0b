import { Globals } from '../Globals';
import { App } from './ShellModel';

/** The app's facade over the screen toolkit. */
export const Components = {
  Dialog: {
    Alert(Message: string): void {
      App.dialog.alert(Message, Globals.AppName);
    },
  },

  Forms: {
    /** Recomputes the empty or filled mark of every form control in the document. */
    InitControlsSelectedState(): void {
      for (const control of document.querySelectorAll('.control')) App.input.checkEmptyState(control as HTMLElement);
    },
  },
};
