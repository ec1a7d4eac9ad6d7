import { decimal } from '../api/decimal.ts';
import type { GameApi } from '../api/game_api.ts';
import type { UserStats } from '../api/records.ts';
import { textOf } from '../platform/error_text.ts';
import { ScreenState } from '../ui/state/screen_state.ts';

/** The Basket's state: the last totals received and the text of the last failed load. */
export class StatsScreenState extends ScreenState {
  _stats: UserStats | null = null;
  _error: string | null = null;
  private _running: Promise<void> | null = null;

  constructor(private readonly api: GameApi) {
    super();
  }

  /** The first load, when the Basket opens. */
  protected override onStart(): void {
    void this._load();
  }

  /**
   * Fetches the totals and stores the outcome. A call while a load is running
   * joins that load instead of starting another, so at most one runs at a time.
   */
  _load(): Promise<void> {
    this._running ??= this._fetch().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  /** What the live region says once the totals are in, as the card shows them. */
  announcement(): string {
    const stats = this._stats;
    if (stats === null) return '';
    return `Basket: ${decimal(stats.totalCount)} picked, ${decimal(stats.totalPoints)} points`;
  }

  private async _fetch(): Promise<void> {
    try {
      const stats = await this.api.getStats();
      if (this.closed) return; // the player left while we waited
      this._stats = stats;
    } catch (e) {
      if (this.closed) return;
      this._error = textOf(e);
    }
    this.redraw();
  }
}
