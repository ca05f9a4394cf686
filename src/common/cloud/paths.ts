// Resource paths: every path parameter URI-component encoded.

/** Every path parameter: absent → "", else its text URI-component encoded. */
export function encodePathParam(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    let text: string;
    if (typeof value === 'number' && Number.isFinite(value) && /e/i.test(String(value))) {
      text = value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
    } else {
      text = String(value);
    }
    // lone surrogates cannot be percent-encoded
    return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
  } catch {
    return '';
  }
}

export const projectPath = (projectId: unknown) => '/projects/' + encodePathParam(projectId);
