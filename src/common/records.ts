import { z } from "zod";

/** `current` and `total` of a download (bytes) or an unpacking (files). */
export const progressCountsSchema = z.object({
  current: z.number(),
  total: z.number(),
});
export type ProgressCounts = z.infer<typeof progressCountsSchema>;

/**
 * A download that ended saved: `filename` as the browser named it, `path` where the shell saved it,
 * and `url`, the address the page downloaded, by which the page knows which of its downloads it was.
 */
export const downloadCompletionSchema = z.object({
  filename: z.string(),
  path: z.string(),
  url: z.string(),
});
export type DownloadCompletion = z.infer<typeof downloadCompletionSchema>;

/** A download that did not end saved, with the address the page downloaded and why it was not saved. */
export const downloadFailureSchema = z.object({
  filename: z.string(),
  url: z.string(),
  reason: z.string(),
});
export type DownloadFailure = z.infer<typeof downloadFailureSchema>;

export const extractRequestSchema = z.object({
  from: z.string(),
  to: z.string(),
});
export type ExtractRequest = z.infer<typeof extractRequestSchema>;

export const localCheckRequestSchema = z.object({
  rootPath: z.string(),
  depName: z.string(),
});
export type LocalCheckRequest = z.infer<typeof localCheckRequestSchema>;

export const cleanupRequestSchema = z.object({
  path: z.string(),
  deployments: z.array(z.string()),
  launcherDeploymentTTLMinutes: z.number(),
});
export type CleanupRequest = z.infer<typeof cleanupRequestSchema>;

export const credentialsSchema = z.object({
  username: z.string(),
  password: z.string(),
});
export type Credentials = z.infer<typeof credentialsSchema>;

/**
 * A catalogue entry as it travels in a launch request. Fields that an entry
 * lacks stay absent; the shell reads `type`, `key`, `name` and `url`.
 */
export const plainApplicationSchema = z.looseObject({
  order: z.number().optional(),
  name: z.string(),
  key: z.string(),
  img: z.string().optional(),
  icon: z.string().optional(),
  appname: z.string().optional(),
  descFR: z.string().optional(),
  descEN: z.string().optional(),
  type: z.string().optional(),
  url: z.string().optional(),
  hideWhenUnavailable: z.boolean().optional(),
  alwaysAvailable: z.boolean().optional(),
});
export type PlainApplication = z.infer<typeof plainApplicationSchema>;

/** A deployment of the list as a plain record; fields the server left out stay absent. */
export const plainDeploymentSchema = z.looseObject({
  name: z.string(),
  isAlive: z.boolean().nullable().optional(),
  applications: z.array(z.string()).optional(),
  selectedApplication: z.string().optional(),
  isReference: z.boolean().nullable().optional(),
  warning: z.string().nullable().optional(),
  description: z.string().nullable().optional(),
  environmentVariables: z.array(z.string()).nullable().optional(),
  isInLocal: z.boolean().optional(),
  token: z.string().nullable().optional(),
  applicationsURL: z
    .record(z.string(), z.looseObject({ url: z.string().nullable().optional() }).nullable())
    .nullable()
    .optional(),
});
export type PlainDeployment = z.infer<typeof plainDeploymentSchema>;

export const launchRequestSchema = z.object({
  name: z.string(),
  rootPath: z.string(),
  depName: z.string(),
  appName: z.string(),
  dep: plainDeploymentSchema,
  app: plainApplicationSchema,
  cred: credentialsSchema,
  encodedCred: z.string(),
  encodedRedirect: z.string(),
});
export type LaunchRequest = z.infer<typeof launchRequestSchema>;

export const remoteLaunchRequestSchema = z.object({
  deploymentName: z.string(),
  appCode: z.string(),
});
export type RemoteLaunchRequest = z.infer<typeof remoteLaunchRequestSchema>;

export const shellLogLineSchema = z.object({
  msg: z.string(),
  args: z.array(z.unknown()),
});
export type ShellLogLine = z.infer<typeof shellLogLineSchema>;

export const languageNoticeSchema = z.object({ lang: z.string() });
export type LanguageNotice = z.infer<typeof languageNoticeSchema>;

/** The one secret the page keeps: the remembered password, in the OS's protected storage. */
export const storeSecretSchema = z.object({ key: z.literal("password"), value: z.string() });
export const removeSecretSchema = z.object({ key: z.literal("password") });
