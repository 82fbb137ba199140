/** The push registration report of the iOS build; inert here, but the store calls it all the same. */
export class ApnsPushService {
  static readonly instance = new ApnsPushService();

  private _token: string | null = null;
  private _generation = 0;

  constructor(private readonly _isIos: () => boolean = () => false) {}

  async reportToServer(_force = false): Promise<void> {
    if (!this._isIos()) return;
  }

  cancelReporting(): void {
    this._generation++;
    this._token = null;
  }

  get generation(): number {
    return this._generation;
  }
  get token(): string | null {
    return this._token;
  }
}
