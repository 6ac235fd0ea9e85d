import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { stringify } from "yaml";
import type { DeploymentServerFixture } from "../../fixtures/deploymentServer.js";

export const FEED_PATH = "/launcher/autoupdate/x86";

export interface PublisherKeys {
  privateKey: KeyObject;
  /** The `updatePublicKey` setting. */
  publicKeyPem: string;
}

export function publisherKeys(): PublisherKeys {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return { privateKey, publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString() };
}

/**
 * A small installer: a shell script that writes its own path into
 * `recordFile`, so that a test sees that it ran.
 */
export function recordingInstaller(recordFile: string): Buffer {
  return Buffer.from(`#!/bin/sh\nprintf '%s' "$0" > '${recordFile}'\n`);
}

export interface PublishedUpdate {
  version: string;
  installer: Buffer;
  fileName?: string;
  /** Signs with this key instead of the publisher's. */
  signWith?: KeyObject;
  /** Signs these bytes instead of the installer's. */
  signedBytes?: Buffer;
  /** Announces this sha512 instead of the installer's. */
  sha512?: string;
  size?: number;
}

/** Puts `latest.yml` and the installer on the fixture server's feed. */
export function publishUpdate(server: DeploymentServerFixture, keys: PublisherKeys, update: PublishedUpdate): void {
  const fileName = update.fileName ?? `KVLauncher-Setup-${update.version}.exe`;
  const feed = {
    version: update.version,
    path: fileName,
    size: update.size ?? update.installer.byteLength,
    sha512: update.sha512 ?? createHash("sha512").update(update.installer).digest("base64"),
    signature: sign(null, update.signedBytes ?? update.installer, update.signWith ?? keys.privateKey).toString("base64"),
    releaseDate: "2026-12-01T10:00:00.000Z",
  };
  server.serveFile(`${FEED_PATH}/latest.yml`, stringify(feed));
  server.serveFile(`${FEED_PATH}/${fileName}`, update.installer, "application/octet-stream");
}
