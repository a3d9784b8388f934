// Where the server keeps a recording's files: the transfer uploads to these
// addresses and the viewer loads from them, both with the bearer token.
import { segment } from './api';

/** "{server}/api/aufnahmen/{aufnahmeId}/segmente/{segmentId}/datei". */
export function segmentAdresse(server: string, aufnahmeId: string, segmentId: string): string {
  return `${server}/api/aufnahmen/${segment(aufnahmeId)}/segmente/${segment(segmentId)}/datei`;
}

/** "{server}/api/aufnahmen/{aufnahmeId}/einzelbilder/{bildId}/datei". */
export function einzelbildAdresse(server: string, aufnahmeId: string, bildId: string): string {
  return `${server}/api/aufnahmen/${segment(aufnahmeId)}/einzelbilder/${segment(bildId)}/datei`;
}
