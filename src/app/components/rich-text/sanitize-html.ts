import DOMPurify from 'dompurify';

/** Tags a post never needs and that could restyle or overlay the app's own screen. */
const FORBIDDEN_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option'];

let purifier: ReturnType<typeof DOMPurify> | null = null;

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  // Set once: given with every call, the options are parsed again each time.
  purifier.setConfig({ USE_PROFILES: { html: true }, FORBID_TAGS: FORBIDDEN_TAGS });
  // Links leave the app in a new tab and give the page they open no handle on it.
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return purifier;
}

/**
 * The formatted text of a post or reply with its active content removed: scripts, event-handler
 * attributes, links and sources with unsafe schemes ("javascript:", "data:" outside pictures),
 * embedded frames and form controls.
 */
export function sanitizeRichText(html: string | null | undefined): string {
  if (!html) return '';
  return instance().sanitize(html);
}

/**
 * Does the sanitiser's one-time work (its own document, its tables) ahead of the first post
 * shown, when the app is idle, so that the first details screen opened does not pay for it.
 */
export function prepareRichText(): void {
  sanitizeRichText('<p><a href="#">.</a><img src="data:," alt=""></p>');
}
