// A browser window of its own for pages of another site (the identity
// provider's sign-in pages): the app sees each navigation and answers allow or
// cancel, hears when a page starts and stops loading, and clears what that
// window stored. The window never shares cookies or storage with the app's.

/** What the app answers to a navigation the window is about to make. */
export type WebViewDecision = 'allow' | 'cancel';

export interface WebViewHandlers {
  /** A navigation of the window's page, held until the answer. */
  navigation(url: string): WebViewDecision | Promise<WebViewDecision>;
  loadStart(url: string): void;
  loadStop(url: string): void;
  /** The window has gone (closed by the user, or its browser ended); nothing follows. */
  closed(reason: string): void;
}

export interface WebViewSession {
  clearCookies(): Promise<void>;
  clearWebStorage(): Promise<void>;
  clearCache(): Promise<void>;
  /** Closes the window; `closed` is not reported for this. */
  close(): Promise<void>;
}

export interface WebView {
  /**
   * Opens a window on the address. Fails with `WebViewUnavailableError` where
   * no such window can be opened, and with another error when it could not start.
   */
  open(url: string, handlers: WebViewHandlers): Promise<WebViewSession>;
}

export class WebViewUnavailableError extends Error {
  constructor(message = 'No sign-in window can be opened here') {
    super(message);
    this.name = 'WebViewUnavailableError';
  }
}

/** The web view of a platform that has none. */
export class NoWebView implements WebView {
  open(): Promise<WebViewSession> {
    return Promise.reject(new WebViewUnavailableError());
  }
}
