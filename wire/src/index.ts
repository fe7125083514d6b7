// Wire format shared by the phone app and the survey server. Key order matters:
// JSON bodies are built from these lists, so app and server cannot drift apart.

export * from './login.js';
export * from './master-lists.js';
export * from './settings.js';
export * from './survey-upload.js';
export * from './console.js';
export * from './boundary.js';
export * from './survey-form.js';
export * from './review-notices.js';
export * from './languages.js';
export * from './calendar-days.js';
