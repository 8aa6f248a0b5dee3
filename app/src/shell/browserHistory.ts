import { TOP_LEVEL_STATES, type StateName } from '../screens/context';

export interface BrowserHistoryParts {
  /** The position of the history entry the router shows now. */
  shownPosition(): number;
  /** The state shown now, when the URL names one. */
  currentState(): StateName | undefined;
  /** Enters a URL as a side menu item does: the first screen of a new history. */
  enterAsRoot(url: string): void;
  /** Presses the back button, so that open menus and popups take it first. */
  pressBack(): void;
}

/**
 * The browser's own navigation, which the app's router would otherwise
 * follow blindly: a URL typed or a link opened while the app runs, and the
 * back gesture. A URL typed makes a history entry the router did not make;
 * the screen then follows it as the first screen of a new history. The back
 * gesture on a top-level screen is the back button there: the history step
 * is undone and the back button asks before leaving.
 *
 * Created before the router, so that its `popstate` listener runs before the
 * router's own and can keep an event from it; until `connect` it lets every
 * event through.
 */
export class BrowserHistory {
  private parts: BrowserHistoryParts | undefined;
  /** A step the app made itself to put the history back, and what follows once it is there. */
  private returning: { position: number; then: () => void } | undefined;

  constructor(private readonly window: Window) {
    window.addEventListener('popstate', (event) => this.onPopState(event));
  }

  connect(parts: BrowserHistoryParts): void {
    this.parts = parts;
  }

  private onPopState(event: PopStateEvent): void {
    const { parts, window } = this;
    if (!parts) return;
    const entry = event.state as { position?: unknown } | null;
    const position = typeof entry?.position === 'number' ? entry.position : undefined;
    if (this.returning) {
      if (position !== this.returning.position) return;
      event.stopImmediatePropagation();
      const { then } = this.returning;
      this.returning = undefined;
      then();
      return;
    }
    const shown = parts.shownPosition();
    if (position === undefined) {
      // A URL typed or a link opened: a new entry after the shown one, taken back and entered anew.
      event.stopImmediatePropagation();
      const url = window.location.hash.slice(1) || '/';
      this.returning = { position: shown, then: () => parts.enterAsRoot(url) };
      window.history.back();
      return;
    }
    if (position < shown && this.isTopLevel()) {
      event.stopImmediatePropagation();
      this.returning = { position: shown, then: () => parts.pressBack() };
      window.history.go(shown - position);
    }
  }

  private isTopLevel(): boolean {
    const state = this.parts?.currentState();
    return state !== undefined && TOP_LEVEL_STATES.includes(state);
  }
}
