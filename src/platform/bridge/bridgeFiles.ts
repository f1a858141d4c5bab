import { BRIDGE_CHUNK_BYTES, BridgeChannel } from "../../bridgeWire/bridgeMessages";
import { concatBytes, decodeBase64, encodeBase64, isJsonObject, type JsonValue } from "../../common";
import type { FileStat, Files, WritableFile } from "../files";
import type { BridgeConnection } from "./bridgeConnection";

function text(value: JsonValue, what: string): string {
  if (typeof value !== "string") throw new Error(`The host answered no ${what}`);
  return value;
}

/** The app's folders on the host's disk. Large files move in chunks that fit one message each. */
export class BridgeFiles implements Files {
  /** The host's folder for the app is fixed for the host's life: asked once, not before every cache read and write. */
  private supportDir: Promise<string> | undefined;

  constructor(private readonly connection: BridgeConnection) {}

  private call(method: string, args: Record<string, JsonValue> = {}): Promise<JsonValue> {
    return this.connection.call(BridgeChannel.files, method, args);
  }

  applicationSupportDir(): Promise<string> {
    if (!this.supportDir) {
      const asked = this.call("applicationSupportDir").then((answer) => text(answer, "folder"));
      // A failed question is asked again next time.
      void asked.catch(() => {
        if (this.supportDir === asked) this.supportDir = undefined;
      });
      this.supportDir = asked;
    }
    return this.supportDir;
  }

  async temporaryDir(): Promise<string> {
    return text(await this.call("temporaryDir"), "folder");
  }

  async stat(path: string): Promise<FileStat | undefined> {
    const answer = await this.call("stat", { path });
    if (answer === null) return undefined;
    if (!isJsonObject(answer) || typeof answer.size !== "number" || typeof answer.isDirectory !== "boolean") throw new Error("The host answered no file status");
    return { size: answer.size, isDirectory: answer.isDirectory };
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let offset = 0;
    for (;;) {
      const answer = await this.call("read", { path, offset, length: BRIDGE_CHUNK_BYTES });
      if (!isJsonObject(answer) || typeof answer.bytes !== "string" || typeof answer.size !== "number") throw new Error("The host answered no file contents");
      const bytes = decodeBase64(answer.bytes);
      parts.push(bytes);
      offset += bytes.length;
      // A file that shrank while it was read ends at the first empty chunk.
      if (offset >= answer.size || bytes.length === 0) return concatBytes(...parts);
    }
  }

  async mkdirs(path: string): Promise<void> {
    await this.call("mkdirs", { path });
  }

  async writeAndFlush(path: string, bytes: Uint8Array): Promise<void> {
    // A file that fits one message is written and flushed by one call, not three in turn.
    if (bytes.length <= BRIDGE_CHUNK_BYTES) {
      await this.call("writeAndFlush", { path, bytes: encodeBase64(bytes) });
      return;
    }
    const file = await this.openWrite(path);
    try {
      await file.write(bytes);
    } catch (error) {
      await file.abort().catch(() => undefined);
      throw error;
    }
    await file.close();
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call("rename", { from, to });
  }

  async remove(path: string): Promise<void> {
    await this.call("remove", { path });
  }

  async openWrite(path: string): Promise<WritableFile> {
    const handle = await this.call("openWrite", { path });
    if (typeof handle !== "number") throw new Error("The host opened no file");
    // Closing or aborting twice is harmless, as with a local file.
    let finished = false;
    const finish = async (method: "close" | "abort"): Promise<void> => {
      if (finished) return;
      finished = true;
      await this.call(method, { handle });
    };
    return {
      write: async (chunk) => {
        for (let offset = 0; offset < chunk.length; offset += BRIDGE_CHUNK_BYTES) {
          await this.call("write", { handle, bytes: encodeBase64(chunk.subarray(offset, offset + BRIDGE_CHUNK_BYTES)) });
        }
      },
      close: () => finish("close"),
      abort: () => finish("abort"),
    };
  }
}
