import type { App, Directive } from 'vue';

/** The characters after the first full stop, up to the next one or the end. */
function decimalPart(text: string): string {
  const first = text.indexOf('.');
  if (first < 0) return '';
  const next = text.indexOf('.', first + 1);
  return text.slice(first + 1, next < 0 ? undefined : next);
}

/**
 * `validNumber`: caps a field's text at `limit` characters and two decimals
 * by dropping its last character until it passes.
 */
export function validNumber(text: string, limit: number): string {
  let value = text;
  while (value.length > 0 && (decimalPart(value).length > 2 || value.length > limit)) value = value.slice(0, -1);
  return value;
}

type LimitedField = HTMLInputElement | HTMLTextAreaElement;

const limits = new WeakMap<LimitedField, number>();

function onOfficerEdit(event: Event): void {
  const field = event.target as LimitedField;
  const limit = limits.get(field);
  if (limit === undefined) return;
  const passed = validNumber(field.value, limit);
  if (passed === field.value) return;
  const caret = field.selectionStart ?? passed.length;
  field.value = passed;
  field.setSelectionRange(Math.min(caret, passed.length), Math.min(caret, passed.length));
}

/**
 * Used as `v-valid-number="25"`. Its listener listens in the capture phase, so
 * it runs before v-model's, whatever order the page writes them in: the model
 * only ever receives text that passed. Values a screen puts into the field
 * itself raise no input event and stay whole.
 */
export const validNumberDirective: Directive<LimitedField, number | string> = {
  created(field, binding) {
    limits.set(field, Number(binding.value));
    field.addEventListener('input', onOfficerEdit, { capture: true });
  },
  mounted(field, binding) {
    field.setAttribute('valid-number', String(binding.value));
  },
  updated(field, binding) {
    limits.set(field, Number(binding.value));
  },
  unmounted(field) {
    field.removeEventListener('input', onOfficerEdit, { capture: true });
  },
};

/** Registers the numeric entry limiter for the pages. */
export function registerNumericLimiter(app: App): void {
  app.directive('valid-number', validNumberDirective);
}
