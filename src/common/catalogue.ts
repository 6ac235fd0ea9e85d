import type { PlainApplication } from "./records.js";

export interface PortalAddresses {
  applicationPortalTemplate: string;
  documentationPortal: string;
}

/** The suite's applications, in their order. The shell and the page share it. */
export function catalogueEntries(portals: PortalAddresses): PlainApplication[] {
  return [
    executable(10, "TALVEN", "SV_TALVEN", "images/icon-arrow.svg", "arrow",
      "Suivi de la navigabilité, bureau d'étude, entretien en lignes et en bases, log books, échéanciers",
      "Airworthiness, Engineering, Line & Base maintenance, log books, Plannings"),
    executable(20, "MORRIN", "SV_MORRIN", "images/icon-cog.svg", "cog",
      "Stock, inventaires, commandes (PO, RFQ, ...), approvisionnement",
      "Stock, Inventories, Orders (PO, RFQ,…), Provisioning"),
    executable(30, "PESKAL", "SV_PESKAL", "images/icon-user.svg", "user",
      "Gestion de la sécurité (accès et droits de l'utilisateur)",
      "Security management (access and user rights)"),
    executable(40, "FINORA", "SV_FINORA", "images/icon-chart.svg", "graph",
      "Fiabilité de la flotte et des équipements",
      "Fleet and components reliability"),
    webApplication(50, "QEL", "images/cloud.svg", "cloud", portals.applicationPortalTemplate),
    webApplication(60, "VORDEL", "images/folder.svg", "folder", portals.documentationPortal),
  ];
}

/** Program file names of the catalogue's executables (name + ".exe"). */
export const EXECUTABLE_FILE_NAMES: readonly string[] = catalogueEntries({
  applicationPortalTemplate: "",
  documentationPortal: "",
})
  .filter((entry) => entry.type !== "URL")
  .map((entry) => `${entry.name}.exe`);

function executable(
  order: number, name: string, key: string, img: string, icon: string, descFR: string, descEN: string,
): PlainApplication {
  return { order, name, key, img, icon, appname: `${name.toLowerCase()}.exe`, descFR, descEN };
}

function webApplication(order: number, name: string, img: string, icon: string, url: string): PlainApplication {
  return {
    order, name, key: name, img, icon,
    descFR: "Portail Korvane", descEN: "Korvane web portal",
    type: "URL", url, hideWhenUnavailable: true,
  };
}
