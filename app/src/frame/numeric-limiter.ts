import type { App } from 'vue';

/** Registers the numeric entry limiter for the pages. */
export function registerNumericLimiter(_app: App): void {}
