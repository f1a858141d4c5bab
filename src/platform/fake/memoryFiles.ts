import type { FileStat, Files, WritableFile } from "../files";
import { InjectedFailure } from "./fakeFailure";

export type FileOperation = "stat" | "readBytes" | "mkdirs" | "writeAndFlush" | "rename" | "remove" | "openWrite" | "write" | "close";

/**
 * In-memory files. `failNext` makes the next call of an operation fail (optionally only for paths
 * containing a fragment), which is how tests inject a failed flush or rename.
 */
export class MemoryFiles implements Files {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(["/support", "/tmp"]);
  readonly operations: { operation: FileOperation; path: string }[] = [];
  private readonly failures: { operation: FileOperation; pathPart: string }[] = [];

  constructor(
    private readonly supportDir = "/support",
    private readonly tempDir = "/tmp",
  ) {}

  failNext(operation: FileOperation, pathPart = ""): void {
    this.failures.push({ operation, pathPart });
  }

  async applicationSupportDir(): Promise<string> {
    return this.supportDir;
  }

  async temporaryDir(): Promise<string> {
    return this.tempDir;
  }

  async stat(path: string): Promise<FileStat | undefined> {
    this.check("stat", path);
    const bytes = this.files.get(path);
    if (bytes) return { size: bytes.length, isDirectory: false };
    return this.dirs.has(path) ? { size: 0, isDirectory: true } : undefined;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    this.check("readBytes", path);
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no such file: ${path}`);
    return bytes.slice();
  }

  async mkdirs(path: string): Promise<void> {
    this.check("mkdirs", path);
    const parts = path.split("/");
    for (let i = 1; i <= parts.length; i += 1) this.dirs.add(parts.slice(0, i).join("/") || "/");
  }

  async writeAndFlush(path: string, bytes: Uint8Array): Promise<void> {
    this.check("writeAndFlush", path);
    this.files.set(path, bytes.slice());
  }

  async rename(from: string, to: string): Promise<void> {
    this.check("rename", to);
    const bytes = this.files.get(from);
    if (!bytes) throw new Error(`no such file: ${from}`);
    this.files.delete(from);
    this.files.set(to, bytes);
  }

  async remove(path: string): Promise<void> {
    this.check("remove", path);
    this.files.delete(path);
  }

  async openWrite(path: string): Promise<WritableFile> {
    this.check("openWrite", path);
    const chunks: Uint8Array[] = [];
    this.files.set(path, new Uint8Array(0));
    const flush = (): void => {
      const size = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
      const all = new Uint8Array(size);
      let offset = 0;
      for (const chunk of chunks) {
        all.set(chunk, offset);
        offset += chunk.length;
      }
      this.files.set(path, all);
    };
    return {
      write: async (chunk) => {
        this.check("write", path);
        chunks.push(chunk.slice());
        flush();
      },
      close: async () => {
        this.check("close", path);
        flush();
      },
      abort: async () => {
        flush();
      },
    };
  }

  private check(operation: FileOperation, path: string): void {
    this.operations.push({ operation, path });
    const index = this.failures.findIndex((f) => f.operation === operation && path.includes(f.pathPart));
    if (index >= 0) {
      this.failures.splice(index, 1);
      throw new InjectedFailure(`${operation} ${path}`);
    }
  }
}
