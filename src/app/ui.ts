/**
 * The page framework as the subsystems see it. The shell implements it with Framework7; tests use
 * the fake in src/testing/.
 */
export interface Ui {
  alert(text: string, title?: string, onClose?: () => void): void;
  confirm(text: string, title: string, onOk: () => void, onCancel?: () => void): void;
  /** A dialog without a title: the text and one button per choice; each button closes it. */
  choose(text: string, choices: Array<{ text: string; onClick: () => void }>): void;
  showPreloader(): void;
  hidePreloader(): void;
  /** Loads a route in the main view; a request for the page already in view is ignored. */
  navigate(route: string): void;
  /** Steps back in the main view's history. */
  back(): void;
  currentRoute(): string;
}
