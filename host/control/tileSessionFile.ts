import { readFile } from "node:fs/promises";
import { decodeJsonObject, encodeJson, ownMember } from "../../src/common";
import { writePrivateFile } from "../state/privateFile";

/** The session the app last prepared for the tile: the profile's name and a complete engine configuration. */
export interface TileSession {
  readonly remark: string;
  readonly config: string;
}

const MAX_TILE_SESSION_BYTES = 512 * 1024;

/** The cached tile session, in a file of mode 0600 (it holds the session's credentials). */
export class TileSessionFile {
  constructor(private readonly path: string) {}

  async write(session: TileSession): Promise<void> {
    // Only a configuration the engine could start is kept.
    decodeJsonObject(session.config, "The tile session's configuration");
    const text = encodeJson({ remark: session.remark, config: session.config });
    if (text.length > MAX_TILE_SESSION_BYTES) throw new Error("The tile session is too large");
    await writePrivateFile(this.path, text);
  }

  /** The cached session, or undefined when the app never prepared one. */
  async read(): Promise<TileSession | undefined> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
    const stored = decodeJsonObject(text, "The cached tile session");
    const remark = ownMember(stored, "remark");
    const config = ownMember(stored, "config");
    if (typeof remark !== "string" || typeof config !== "string") throw new Error("The cached tile session is damaged");
    return { remark, config };
  }
}
