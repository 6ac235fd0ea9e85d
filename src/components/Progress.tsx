import { useTranslation } from "../i18n/translate.js";

export interface ProgressProps {
  /** A whole number from 0 to 100. */
  percentage: number;
  label: string;
  hidden: boolean;
}

/** The update's bar: a fill ending in a triangle, under a turning symbol, a title and the caption. */
export function Progress({ percentage, label, hidden }: ProgressProps) {
  const t = useTranslation();
  console.log("progress", percentage);
  if (hidden) return <div className="progress" style={{ display: "none" }} />;
  return (
    <div className="progress">
      <div
        className="progress-bar"
        role="progressbar"
        aria-valuenow={percentage}
        aria-valuemin={0}
        aria-valuemax={100}
        style={{ width: `${percentage}%` }}
      >
        <div className="progress-bar-fill" />
        <div className="progress-bar-triangle" />
      </div>
      <div className="progress-infos">
        <i className="fa-solid fa-arrows-rotate fa-spin" aria-hidden="true" />
        <div>
          <h5>{t("updating_all_modules")}</h5>
          <span className="caption">{`${label}\u00a0${percentage}% `}</span>
        </div>
      </div>
    </div>
  );
}
