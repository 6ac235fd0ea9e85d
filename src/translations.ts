/*
 * Keeps the launcher's texts in one table per language and turns a language and a key into the
 * text to show. The English table sets which keys exist, and a type derived from it holds the
 * French table to the same keys. The lookup works on whatever tables it is given, while the action
 * creators' shorter form always passes the two built in here. Importing the module also reads the
 * stored language once, so that setting has to be readable by then.
 */
import { readSetting } from "./api/persistedSettings.js";

/**
 * A key added here must be added to the French table too, or the type check fails. Marks in braces
 * such as {name} and {status} are plain text to the lookup, which returns them unfilled.
 */
const en = {
  disconnect: "Disconnect",
  login_title: "Login to your account",
  username: "Username",
  password: "Password",
  login: "Login",
  offline: "Offline",
  updating: "Updating",
  update: "Update",
  downloading: "Downloading",
  extracting: "Extracting",
  authentication_failed: "Authentication failed",
  unexpected_error: "Unexpected error",
  err_env_offline: "The selected environment is offline",
  err_exception: "An exception occured",
  err_invalid_credentials: "Invalid credentials",
  err_unknown: "Unknown error",
  err_server_offline: "The server may be offline",
  launch: "Launch",
  app_launching: "The application is starting, please wait.",
  auto_connect: "Automatic login",
  unavailable: "Unavailable",
  see_more: "See more",
  update_all_app: "Update all applications",
  details: "Details",
  close: "Close",
  server_state: "Server state",
  server_online: "Server online",
  server_offline: "Server offline",
  not_available_reasons: "Module not available or no rights granted.",
  details_unavailable: "Details unavailable",
  SV_TALVEN_desc: "Airworthiness, Engineering, Line & Base maintenance, log books, Plannings",
  SV_MORRIN_desc: "Stock, Inventories, Orders (PO, RFQ,…), Provisioning",
  SV_PESKAL_desc: "Security management (access and user rights)",
  SV_FINORA_desc: "Fleet and components reliability",
  QEL_desc: "Application portal (Qualifications, Plannings, Workpacks, …)",
  VORDEL_desc: "Documentation management portal",
  SV_BRASKEN_MANAGER_desc: "Time tracking for production management",
  refresh_deployments: "Refresh deployments",
  deployments_list_is_updating: "Deployments list is updating",
  deployments_update_failed: "Deployments update failed.",
  search: "Search",
  no_deployment_matching: "No matching deployments.",
  updating_all_modules: "Updating all modules",
  filter: "Filter",
  update_failed: "The update of {name} failed.",
  archive_not_received: "The archive was not received:",
  archive_not_saved: "The archive was not saved:",
  server_answered_status: "the server answered {status}",
};

/**
 * This is a union of the literal keys only because the English table carries no wider annotation.
 * Declared as a Record<string, string>, it would make this type plain string, and a key missing in
 * French would no longer be noticed.
 */
export type TranslationKey = keyof typeof en;

/**
 * The annotation refuses a missing key as well as an extra one, but checks nothing inside the
 * texts: a brace mark has to be spelled as in English by hand.
 */
const fr: Record<TranslationKey, string> = {
  disconnect: "Déconnexion",
  login_title: "Connectez-vous à votre compte",
  username: "Identifiant",
  password: "Mot de passe",
  login: "Connexion",
  offline: "Hors ligne",
  updating: "Mise à jour",
  update: "Mettre à jour",
  downloading: "Téléchargement",
  extracting: "Extraction",
  authentication_failed: "Échec de l'authentification",
  unexpected_error: "Erreur inattendue",
  err_env_offline: "L'environnement sélectionné est hors ligne",
  err_exception: "Une erreur est survenue",
  err_invalid_credentials: "Informations d'identification invalides",
  err_unknown: "Erreur inconnue",
  err_server_offline: "Le serveur est peut-être hors ligne",
  launch: "Lancer",
  app_launching: "L'application est en cours de lancement, veuillez patienter.",
  auto_connect: "Connexion automatique",
  unavailable: "Indisponible",
  see_more: "En savoir plus",
  update_all_app: "Mettre toutes les applications à jour",
  details: "Détails",
  close: "Fermer",
  server_state: "Serveur",
  server_online: "Serveur en ligne",
  server_offline: "Serveur hors ligne",
  not_available_reasons: "Module non disponible ou aucun droit accordé.",
  details_unavailable: "Détails indisponibles",
  SV_TALVEN_desc:
    "Suivi de la navigabilité, bureau d'étude, entretien en lignes et en bases, log books, échéanciers",
  SV_MORRIN_desc: "Stock, inventaires, commandes (PO, RFQ, ...), approvisionnement",
  SV_PESKAL_desc: "Gestion de la sécurité (accès et droits de l'utilisateur)",
  SV_FINORA_desc: "Fiabilité de la flotte et des équipements",
  QEL_desc: "Portail d'applications (Qualifications, Plannings, Workpacks, …)",
  VORDEL_desc: "Portail de gestion documentaire",
  SV_BRASKEN_MANAGER_desc: "Suivi des temps pour la gestion de la production",
  refresh_deployments: "Rafraîchir les déploiements",
  deployments_list_is_updating: "Mise à jour des déploiements",
  deployments_update_failed: "La mise à jour des déploiements a échoué.",
  search: "Rechercher",
  no_deployment_matching: "Aucun déploiement correspondant.",
  updating_all_modules: "Mise à jour de tous les modules",
  filter: "Filtrer",
  update_failed: "La mise à jour de {name} a échoué.",
  archive_not_received: "L'archive n'a pas été reçue :",
  archive_not_saved: "L'archive n'a pas été enregistrée :",
  server_answered_status: "le serveur a répondu {status}",
};

/** Texts per language: each table maps a translation key to its text. */
export type TranslationTables = Readonly<Record<string, Readonly<Record<string, string>>>>;

/** The launcher's texts in English and French. */
export const translations = { en, fr } as const satisfies TranslationTables;

/** The text of `key` in `lang`'s table; the key itself when the language or the text is missing. */
export function lookUpText(tables: TranslationTables, lang: string, key: string): string {
  // Tags match exactly, so "fr-FR" finds no table and does not fall back to "fr" or to English.
  // The own-property test keeps a tag such as "constructor" from reaching what objects inherit.
  const table = Object.hasOwn(tables, lang) ? tables[lang] : undefined;
  // The same test guards the key. Without a table the result is undefined, so "launch" gives
  // "Lancer" for "fr" but comes back as "launch" for "de".
  const text = table && Object.hasOwn(table, key) ? table[key] : undefined;
  // An empty text counts as missing, so the reader sees the key instead of a blank.
  return text === undefined || text === "" ? key : text;
}

/** The action creators' lookup: `key`'s text in `lang`, else the key. */
export function tr(lang: string, key: string): string {
  // The key is a plain string, so a misspelled one compiles and is returned as the text.
  return lookUpText(translations, lang, key);
}

/**
 * The language of the action creators' texts: the stored `lang` when the page
 * loaded, else "en". Changing the language during a run reaches the screens at
 * once and these texts only at the next start.
 */
export const creatorLanguage: string = readSetting("lang") ?? "en";
