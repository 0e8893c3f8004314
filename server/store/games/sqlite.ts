import type { SqliteDb } from "../sqlite_db";
import { toGame, type Row } from "../rows";
import type { GameSettings } from "../types";

/** The games' settings on SQLite. */
export class SqliteGames {
  /** Settings of the games asked for, as stored. */
  private readonly _games = new Map<string, GameSettings>();

  constructor(private readonly db: SqliteDb) {}

  async game(name: string): Promise<GameSettings | undefined> {
    // Every call of the game reads its settings, and only saveGame changes them: the file
    // has one process, this one, so a copy kept here is never stale. Unknown names are not
    // kept (anyone can ask for any number of them).
    let game = this._games.get(name);
    if (!game) {
      const row = this.db.s("SELECT * FROM games WHERE name = ?").get(name) as Row | undefined;
      if (!row) return undefined;
      this._games.set(name, (game = toGame(row)));
    }
    return { ...game };
  }

  async games(): Promise<GameSettings[]> {
    return (this.db.s("SELECT * FROM games ORDER BY name").all() as Row[]).map(toGame);
  }

  async saveGame(game: Omit<GameSettings, "updatedAt">): Promise<GameSettings> {
    this.db.s(
      `INSERT INTO games (name, android, ios, one_minute_ad, apple_review, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(name) DO UPDATE SET android = excluded.android, ios = excluded.ios,
         one_minute_ad = excluded.one_minute_ad, apple_review = excluded.apple_review,
         updated_at = excluded.updated_at`,
    ).run(game.name, game.android, game.ios, game.oneMinuteAd ? 1 : 0, game.appleReview ? 1 : 0, this.db.stamp());
    this._games.delete(game.name);
    return (await this.game(game.name))!;
  }
}
