import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { stringify } from "yaml";
import type { DeploymentServerFixture } from "../../../fixtures/deploymentServer.js";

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

/** The feed's `latest.yml` for `update`, and the installer's file name in it. */
function feedFile(keys: PublisherKeys, update: PublishedUpdate): { text: string; fileName: string } {
  const fileName = update.fileName ?? `KVLauncher-Setup-${update.version}.exe`;
  const feed = {
    version: update.version,
    path: fileName,
    size: update.size ?? update.installer.byteLength,
    sha512: update.sha512 ?? createHash("sha512").update(update.installer).digest("base64"),
    signature: sign(null, update.signedBytes ?? update.installer, update.signWith ?? keys.privateKey).toString("base64"),
    releaseDate: "2026-12-01T10:00:00.000Z",
  };
  return { text: stringify(feed), fileName };
}

/** Puts `latest.yml` and the installer on the fixture server's feed. */
export function publishUpdate(server: DeploymentServerFixture, keys: PublisherKeys, update: PublishedUpdate): void {
  const { text, fileName } = feedFile(keys, update);
  server.serveFile(`${FEED_PATH}/latest.yml`, text);
  server.serveFile(`${FEED_PATH}/${fileName}`, update.installer, "application/octet-stream");
}

export interface TricklingFeed {
  /** The feed's folder address: the `updateFeed` setting. */
  feedUrl: string;
  /** Bytes of the installer sent so far. */
  sent(): number;
  close(): Promise<void>;
}

/**
 * A feed host of its own on 127.0.0.1 that answers `latest.yml` at once and
 * sends the installer, with its full length announced, one byte every `everyMs`.
 */
export async function startTricklingFeed(keys: PublisherKeys, update: PublishedUpdate, everyMs: number): Promise<TricklingFeed> {
  const { text, fileName } = feedFile(keys, update);
  let sent = 0;
  const server = createServer((req, res) => {
    if (req.url === `${FEED_PATH}/latest.yml`) {
      res.writeHead(200, { "Content-Type": "text/yaml" }).end(text);
      return;
    }
    if (req.url !== `${FEED_PATH}/${fileName}`) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": String(update.installer.byteLength) });
    const timer = setInterval(() => {
      if (sent < update.installer.byteLength) res.write(update.installer.subarray(sent, ++sent));
    }, everyMs);
    res.once("close", () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    feedUrl: `http://127.0.0.1:${port}${FEED_PATH}`,
    sent: () => sent,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
