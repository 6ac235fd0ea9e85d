import { installationSettings } from "../configuration.js";

/** The successor launcher's zipped installer, in the file storage named by the settings. */
export const SUCCESSOR_INSTALLER_FILE = "korvane-launcher_1.6.7_x64_en-US.msi.zip";

export function successorInstallerAddress(): string {
  return installationSettings.successorInstallerStorage + SUCCESSOR_INSTALLER_FILE;
}

/** A title between rockets; its class sets its distance from what stands above it. */
function TitleLine({ title, className }: { title: string; className: string }) {
  return (
    <p className={className}>
      {"\u{1F680} "}
      <b>{title}</b>
      {" \u{1F680}"}
    </p>
  );
}

/**
 * The entry screen: the notice, in French and then in English, that a successor launcher is
 * available. Its texts are the same whatever the screens' language. Its links leave the page
 * through the shell, which opens them in the system browser.
 */
export function Login() {
  const installer = successorInstallerAddress();
  return (
    <div className="login">
      <div className="login-header">
        <a className="kvIcon" href={installationSettings.makerSite}>
          <img src="../images/logo-kv.svg" alt="Logo Korvane" />
        </a>
      </div>
      <div className="new_launcher">
        <TitleLine title="L'KVLauncher fait peau neuve" className="notice-title-under-header" />
        <p>Nous sommes heureux de vous annoncer que la nouvelle version de l'KVLauncher est maintenant disponible !</p>
        <p>Cette mise à jour apporte des performances améliorées et une expérience utilisateur plus fluide.</p>
        <p>
          Veuillez mettre à jour vers la dernière version pour profiter de toutes les nouvelles fonctionnalités et
          améliorations.
        </p>
        <p>
          <a href={installer}>Cliquez ici pour télécharger la dernière version</a>
        </p>
        <br />
        <TitleLine title="The KVLauncher has been revamped!" className="notice-title-under-break" />
        <p>We are excited to announce that the new version of KVLauncher is now available!</p>
        <p>This update brings improved performance and a smoother user experience.</p>
        <p>Please update to the latest version to enjoy all the new features and enhancements.</p>
        <p>
          <a href={installer}>Click here to download the latest version</a>
        </p>
      </div>
    </div>
  );
}
