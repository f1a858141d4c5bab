import { memo, type ReactElement } from "react";
import type { ServerProfile } from "../../profiles";
import { ServerTile } from "./ServerTile";

/**
 * Consecutive tiles rendered by one memoised group. A probe result changes one tile; with the tiles
 * in groups, React compares the groups and then the tiles of the one group that holds it, instead
 * of creating and comparing an element for every server on every result.
 */
export const TILE_GROUP_SIZE = 16;

/** What every tile of the list shares; one object while none of it changes. */
export interface TileSettings {
  readonly pingMethod: string;
  readonly compact: boolean;
  readonly textScale: number;
  readonly onSelect: (id: string) => Promise<void>;
  readonly onFailure: (error: unknown) => void;
}

interface ServerTileGroupProps {
  readonly profiles: readonly ServerProfile[];
  readonly probeResults: ReadonlyMap<string, number | undefined>;
  readonly selectedId: string | undefined;
  readonly settings: TileSettings;
}

/** Whether every tile of the group would get the same props: what `ServerTileGroup` derives them from. */
function sameTiles(before: ServerTileGroupProps, after: ServerTileGroupProps): boolean {
  if (before.settings !== after.settings || before.profiles.length !== after.profiles.length) return false;
  for (let index = 0; index < before.profiles.length; index += 1) {
    const profile = before.profiles[index]!;
    const id = profile.id;
    if (profile !== after.profiles[index] || (id === before.selectedId) !== (id === after.selectedId)) return false;
    const entry = before.probeResults.get(id);
    if (entry !== after.probeResults.get(id)) return false;
    // A pending entry and no entry both read as undefined.
    if (entry === undefined && before.probeResults.has(id) !== after.probeResults.has(id)) return false;
  }
  return true;
}

export const ServerTileGroup = memo(function ServerTileGroup({ profiles, probeResults, selectedId, settings }: ServerTileGroupProps): ReactElement {
  return (
    <>
      {profiles.map((profile) => (
        <ServerTile
          key={profile.id}
          profile={profile}
          selected={profile.id === selectedId}
          hasProbeEntry={probeResults.has(profile.id)}
          probeEntry={probeResults.get(profile.id)}
          pingMethod={settings.pingMethod}
          compact={settings.compact}
          textScale={settings.textScale}
          onSelect={settings.onSelect}
          onFailure={settings.onFailure}
        />
      ))}
    </>
  );
}, sameTiles);

/** The visible list cut into groups of `TILE_GROUP_SIZE`, in order. */
export function tileGroups(profiles: readonly ServerProfile[]): ServerProfile[][] {
  const groups: ServerProfile[][] = [];
  for (let start = 0; start < profiles.length; start += TILE_GROUP_SIZE) groups.push(profiles.slice(start, start + TILE_GROUP_SIZE));
  return groups;
}
