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
