export interface PromptResult {
  /** 1-based index of the button pressed; 0 when the dialog was dismissed. */
  buttonIndex: number;
  input1: string;
}

/** The device's dialogs. Labels are one comma-separated text, as "Yes,No". */
export interface Dialogs {
  /** Resolves when the dialog is closed. A missing title shows none. */
  alert(message: string, title?: string, button?: string): Promise<void>;
  /** Resolves with the 1-based index of the button pressed, or 0 when dismissed. */
  confirm(message: string, title: string, labels?: string): Promise<number>;
  prompt(message: string, title: string, labels?: string, defaultText?: string): Promise<PromptResult>;
  /** The web view's own blocking confirmation box. */
  nativeConfirm(message: string): boolean;
}

export function splitLabels(labels: string): string[] {
  return labels
    .split(',')
    .map((label) => label.trim())
    .filter((label) => label !== '');
}
