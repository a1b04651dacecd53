/**
 * The text of one input field, owned by a screen state: the component shows `text` and reports
 * every change through `setText`; the state reads it when it acts. `dispose` releases it.
 */
export class TextController {
  private _text: string;
  private _disposed = false;

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  setText(text: string): void {
    if (!this._disposed) this._text = text;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
  }
}

/** A JSON scalar in text form (how ids and names are compared and shown); null when absent. */
export function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return null;
}

/** The value when it is a JSON object (not null, not a list), else null. */
export function objectOf(value: unknown): { [key: string]: unknown } | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as { [key: string]: unknown })
    : null;
}
