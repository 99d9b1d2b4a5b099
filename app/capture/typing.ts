// Typing: a text field's value becomes one `type` event when it is committed. A secret
// field's value is handed to the recorder apart from the step (`secretValue`), for the vault only.
// Date fields settle through ./dates.ts instead; the choice between the two is the caller's.
import { locate, accName, secretReason, isEditable, tagOf, attr, renderedText, type El } from './locate.ts';
import { secretKeyOf } from './rules.ts';
import { S, emit } from './state.ts';
import { _isMultiTrigger } from './multi.ts';

const TEXT_TYPES = /^(text|search|email|tel|url|password|number|date|datetime-local|month|week|time)$/;

export function _isTextField(el: El): boolean {
  if (!el || !el.tagName) return false;
  const t = tagOf(el);
  if (t === 'textarea' || isEditable(el)) return true;
  if (t !== 'input') return false;
  const type = attr(el, 'type').toLowerCase();
  return !el.hasAttribute('type') || TEXT_TYPES.test(type);
}

export function _fieldValue(el: El): string {
  if (isEditable(el) && tagOf(el) !== 'input' && tagOf(el) !== 'textarea') return renderedText(el);
  return el && el.value != null ? String(el.value) : '';
}

/** Whether a field's value can become a `type` event at all (a multi-select's trigger cannot). */
export function _typeable(el: El): boolean {
  if (!el) return false;
  const editable = isEditable(el) && tagOf(el) !== 'input' && tagOf(el) !== 'textarea';
  if (!editable && el.value == null) return false;
  return !_isMultiTrigger(el);
}

/**
 * Whether a person can type into the field now: a read-only or disabled field takes no typing, so a
 * value the page wrote into it (a calendar of its own, a lookup) is no typing step; the clicks that
 * made the page write it are the steps.
 */
export function _takesTyping(el: El): boolean {
  const t = tagOf(el);
  if (t !== 'input' && t !== 'textarea') return true;
  return !el.readOnly && !el.disabled;
}

/** Emits the field's value as typed text, unless it is unchanged, was never edited, or takes no typing. */
export function emitTypedText(el: El) {
  if (!_typeable(el) || !_takesTyping(el)) return;
  const value = _fieldValue(el);
  const last = S.lastTyped.get(el);
  if (last !== undefined && value === last) return;
  if (!value.trim() && !S.userEdited.has(el)) return;
  if (last === undefined && !S.userEdited.has(el) && value === (el.defaultValue ?? '')) return;
  S.lastTyped.set(el, value);
  S.userEdited.delete(el);
  const why = secretReason(el);
  const loc = why ? locate(el, { secret: true, value }) : locate(el);
  const name = (accName(el) || loc.primary).slice(0, 80);
  const base = {
    type: 'type', label: 'Type into "' + name + '"', target: loc.primary,
    conf: loc.conf, locators: loc.alts, weak: loc.weak, candidates: loc.candidates,
  };
  if (why) {
    // The value goes to the recorder only, for the vault: never as the step's value, label or detail.
    emit({ ...base, detail: loc.primary + ' ← •••••••• (vault secret)', value: null, secretValue: value, secret: true, secretKey: secretKeyOf(name), mask: why, secretWhy: why });
  } else {
    emit({ ...base, detail: loc.primary + ' ← "' + value.slice(0, 80) + '"', value, secret: false, secretKey: null });
  }
}
