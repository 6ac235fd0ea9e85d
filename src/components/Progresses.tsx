import { useSelector } from "react-redux";
import { useTranslation } from "../i18n/translate.js";
import type { RootState } from "../reducers/stateTree.js";
import { Progress } from "./Progress.js";

/** `current` of `total` in whole percent, a half rounded upward; 0 of nothing is 0. */
export function percentOf(current: number, total: number): number {
  return total === 0 ? 0 : Math.round((current * 100) / total);
}

/** How far the update has come: the unpacking while it runs, else the download. */
export function Progresses() {
  const t = useTranslation();
  const status = useSelector((state: RootState) => state.state);
  const extracting = status.get("isExtracting");
  const percentage = extracting
    ? percentOf(status.get("extractCurrent"), status.get("extractTotal"))
    : percentOf(status.get("downloadCurrent"), status.get("downloadTotal"));
  return (
    <div className="update-progresses">
      <Progress
        percentage={percentage}
        label={t(extracting ? "extracting" : "downloading")}
        hidden={status.get("isUpdating") !== true}
      />
    </div>
  );
}
