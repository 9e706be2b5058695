/**
 * The maker's update feeds below "/app/": the desktop channel file latest.yml with its installer, and
 * the Android update information. Nothing is published until a test publishes a version.
 */
import { createHash } from 'node:crypto';
import { MAKER_SITE } from '../constants';
import type { Answer } from './api';
import type { Release } from './state';

export const VERSION_PATTERN = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;
const INSTALLER_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}\.(exe|deb)$/;
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

export function versionCode(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((part) => Number(part) || 0);
  return major * 10000 + minor * 100 + patch;
}

export interface PublishRequest {
  version: string;
  /** Installer bytes; a small placeholder when absent. */
  installer?: Buffer;
  /** The installer's file name; the Windows Setup program's by default, a .deb for Linux. */
  installerName?: string;
  /** The digest the channel file claims, when a test wants it wrong; the installer's own by default. */
  sha512?: string;
  /** Android information: false leaves it unpublished; the fields override the computed ones. */
  android?: false | { versionCode?: number; url?: string };
}

export function makeRelease(request: PublishRequest, now = new Date()): Release {
  const { version } = request;
  if (!VERSION_PATTERN.test(version)) throw new Error('version must be three dot-separated numbers');
  const installer = request.installer ?? Buffer.from(`BRIVANE Phone ${version} installer for tests\n`);
  const apkName = `brivane-phone-${version}.apk`;
  const installerName = request.installerName ?? `BRIVANE-Phone-Setup-${version}.exe`;
  if (!INSTALLER_NAME.test(installerName))
    throw new Error('installerName must be a plain .exe or .deb file name');
  if (request.sha512 !== undefined && !SHA512_BASE64.test(request.sha512))
    throw new Error('sha512 must be a Base64 SHA-512 digest');
  const android =
    request.android === false
      ? null
      : {
          versionCode: request.android?.versionCode ?? versionCode(version),
          url: request.android?.url ?? `${MAKER_SITE}/app/android/${apkName}`,
          apkName,
          apk: Buffer.from(`BRIVANE Phone ${version} package for tests\n`),
        };
  return {
    version,
    releaseDate: now.toISOString(),
    installerName,
    installer,
    sha512: request.sha512 ?? createHash('sha512').update(installer).digest('base64'),
    android,
  };
}

export function channelFile(release: Release): string {
  return [
    `version: ${release.version}`,
    'files:',
    `  - url: ${release.installerName}`,
    `    sha512: ${release.sha512}`,
    `    size: ${release.installer.length}`,
    `path: ${release.installerName}`,
    `sha512: ${release.sha512}`,
    `releaseDate: '${release.releaseDate}'`,
    '',
  ].join('\n');
}

const notFound: Answer = { status: 404, body: 'Not found\n', contentType: 'text/plain; charset=utf-8' };

/** The answer for a path below /app/, or null for any other path. */
export function handleFeed(release: Release | null, path: string): Answer | null {
  if (!path.startsWith('/app/')) return null;
  if (!release) return notFound;
  const binary = 'application/octet-stream';
  switch (path) {
    case '/app/latest.yml':
      return { status: 200, body: channelFile(release), contentType: 'text/yaml; charset=utf-8' };
    case `/app/${release.installerName}`:
      return { status: 200, body: release.installer, contentType: binary };
    case '/app/android/latest.json':
      if (!release.android) return notFound;
      return {
        status: 200,
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({
          version: release.version,
          versionCode: release.android.versionCode,
          url: release.android.url,
        }),
      };
    default:
      if (release.android && path === `/app/android/${release.android.apkName}`)
        return { status: 200, body: release.android.apk, contentType: binary };
      return notFound;
  }
}
