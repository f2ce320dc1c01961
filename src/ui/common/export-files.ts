// Export files (backup, calendar, history) go to Downloads, else Documents.

import type { FsPort, LanPort, PathsPort, UdpPort } from '../../host-api';

/** The host's file and folder ports; the settings and Phone pages also pair a phone over its LAN ports. */
export type ExportPorts = { fs: FsPort; paths: PathsPort; udp?: UdpPort; lan?: LanPort };

/** The downloads folder; the documents folder when asking for it fails or gives none. */
export async function exportDir(ports: ExportPorts): Promise<string> {
  try {
    const dir = await ports.paths.downloads();
    if (dir) return dir;
  } catch {
    // Falls through to the documents folder, as a missing downloads folder does.
  }
  return ports.paths.documents();
}

/** Writes an export file into the export folder, replacing one of that name; gives its full path. */
export async function writeExport(ports: ExportPorts, name: string, text: string): Promise<string> {
  const dir = await exportDir(ports);
  // A failure names the folder or file it met, so the message can say where.
  const at = (where: string) => (e: unknown) => {
    throw e instanceof Error && !('path' in e) ? Object.assign(e, { path: where }) : e;
  };
  await ports.fs.mkdirs(dir).catch(at(dir));
  const path = `${dir.replace(/\/+$/, '')}/${name}`;
  await ports.fs.writeText(path, text).catch(at(path));
  return path;
}
