// The page's two DOM shorthands and its rule for messages: a message is text unless a caller
// vouches for it as markup. They hold no state, so every shell module that needs them bundles
// its own copy; page-dialogs.ts gives them their page-wide names.
import { escHtml } from './page-util.ts';

export function $(sel: string): any {
  return document.querySelector(sel);
}

export function h(markup: string): any {
  const t = document.createElement('template');
  t.innerHTML = String(markup).trim();
  return t.content.firstElementChild;
}

/** Markup that a caller vouches for; anything else given to toast or undo is shown as text. */
export interface TrustedHtml { readonly __html: string }
export function trustedHtml(markup: string): TrustedHtml {
  return { __html: String(markup) };
}
export function _msgHtml(m: unknown): string {
  return m && typeof m === 'object' && typeof (m as TrustedHtml).__html === 'string' ? (m as TrustedHtml).__html : escHtml(m);
}
