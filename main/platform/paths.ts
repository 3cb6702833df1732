// Per-user folders by each operating system's conventions.
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PlatformName, UserFolderName } from './shell.js';

export type FolderEnv = Readonly<Record<string, string | undefined>>;

/** Reads `XDG_<NAME>_DIR` entries of `~/.config/user-dirs.dirs`; missing file means none. */
export function readXdgUserDirs(configHome: string, home: string): Record<string, string> {
  const result: Record<string, string> = {};
  let text: string;
  try {
    text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return result;
  }
  for (const line of text.split(/\r?\n/)) {
    // Only a whole line with a quoted value matches; comments and anything else are skipped.
    // `XDG_MUSIC_DIR="$HOME/Tunes"` yields the key MUSIC.
    const match = /^\s*XDG_([A-Z]+)_DIR\s*=\s*"([^"]*)"\s*$/.exec(line);
    if (!match) {
      continue;
    }
    // Replaces `$HOME` only as a whole first segment: with home `/home/u`, `$HOME/Tunes` becomes
    // `/home/u/Tunes`, while `$HOMES/x` stays as it is and is dropped below for not being
    // absolute.
    const value = (match[2] ?? '').replace(/^\$HOME(?=\/|$)/, home);
    if (value.startsWith('/')) {
      // A later entry for the same name replaces an earlier one.
      result[match[1] ?? ''] = value;
    }
  }
  return result;
}

/** The per-user folders (the profile folder aside, which the start-up chooses). */
export function defaultUserFolders(
  platform: PlatformName,
  env: FolderEnv = process.env,
  home: string = env.HOME || env.USERPROFILE || homedir(),
  temp: string = tmpdir(),
): Record<Exclude<UserFolderName, 'userData'>, string> {
  if (platform === 'win32') {
    // USERPROFILE goes first because the default `home` prefers HOME, which may be set to another
    // folder. `||` treats an empty variable as unset.
    const profile = env.USERPROFILE || home;
    return {
      appData: env.APPDATA || join(profile, 'AppData', 'Roaming'),
      home: profile,
      temp,
      documents: join(profile, 'Documents'),
      desktop: join(profile, 'Desktop'),
      downloads: join(profile, 'Downloads'),
      pictures: join(profile, 'Pictures'),
      music: join(profile, 'Music'),
      videos: join(profile, 'Videos'),
    };
  }
  // The videos folder is called Movies on macOS.
  if (platform === 'darwin') {
    return {
      appData: join(home, 'Library', 'Application Support'),
      home,
      temp,
      documents: join(home, 'Documents'),
      desktop: join(home, 'Desktop'),
      downloads: join(home, 'Downloads'),
      pictures: join(home, 'Pictures'),
      music: join(home, 'Music'),
      videos: join(home, 'Movies'),
    };
  }
  // A relative or empty XDG_CONFIG_HOME is ignored, as the XDG specification asks.
  const configHome = env.XDG_CONFIG_HOME?.startsWith('/')
    ? env.XDG_CONFIG_HOME
    : join(home, '.config');
  const xdg = readXdgUserDirs(configHome, home);
  // Each folder falls back on its own, so a partial user-dirs.dirs is enough. The key is DOWNLOAD,
  // in the singular, as in `XDG_DOWNLOAD_DIR`.
  return {
    appData: configHome,
    home,
    temp,
    documents: xdg.DOCUMENTS ?? join(home, 'Documents'),
    desktop: xdg.DESKTOP ?? join(home, 'Desktop'),
    downloads: xdg.DOWNLOAD ?? join(home, 'Downloads'),
    pictures: xdg.PICTURES ?? join(home, 'Pictures'),
    music: xdg.MUSIC ?? join(home, 'Music'),
    videos: xdg.VIDEOS ?? join(home, 'Videos'),
  };
}

/** Windows keeps machine-local data (the single-instance pipe name's user part) apart. */
export function localAppData(env: FolderEnv, home: string): string {
  // An empty LOCALAPPDATA also falls back to the usual place under `home`.
  return env.LOCALAPPDATA || join(home, 'AppData', 'Local');
}
