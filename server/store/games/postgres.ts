import type { PostgresDb } from "../postgres_db";
import { toGame } from "../rows";
import type { GameSettings } from "../types";

/** How long an instance answers a game's settings from its copy: another instance's save shows within it. */
const kGameCacheMs = 1_000;

/** The games' settings on PostgreSQL, each kept for a second per instance. */
export class PostgresGames {
  private readonly _games = new Map<string, { game: GameSettings; at: number }>();

  constructor(private readonly db: PostgresDb) {}

  async game(name: string): Promise<GameSettings | undefined> {
    // Every call of the game reads its settings, and they change only when the maker saves
    // them: a copy is kept for a second, so another instance's save shows within one.
    const kept = this._games.get(name);
    if (kept && this.db.now().getTime() - kept.at < kGameCacheMs) return { ...kept.game };
    const [row] = await this.db.q("SELECT * FROM games WHERE name = $1", [name]);
    if (!row) return undefined;
    const game = toGame(row);
    // Unknown names are not kept (anyone can ask for any number of them).
    this._games.set(name, { game, at: this.db.now().getTime() });
    return { ...game };
  }

  async games(): Promise<GameSettings[]> {
    return (await this.db.q("SELECT * FROM games ORDER BY name")).map(toGame);
  }

  async saveGame(game: Omit<GameSettings, "updatedAt">): Promise<GameSettings> {
    const [row] = await this.db.q(
      `INSERT INTO games (name, android, ios, one_minute_ad, apple_review, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (name) DO UPDATE SET android = excluded.android, ios = excluded.ios,
         one_minute_ad = excluded.one_minute_ad, apple_review = excluded.apple_review, updated_at = excluded.updated_at
       RETURNING *`,
      [game.name, game.android, game.ios, game.oneMinuteAd, game.appleReview, this.db.now()],
    );
    this._games.delete(game.name);
    return toGame(row);
  }
}
