/** What the root hands a full-screen page pushed over the home screen. */
export interface PageProps {
  /** Leaves the page for the home screen (the root pops its history entry). */
  readonly onClose: () => void;
}
