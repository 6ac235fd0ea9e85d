import { Fragment } from "react";
import { useSelector } from "react-redux";
import type { RootState } from "../reducers/stateTree.js";

/** The main window's one short message, coloured by its type, shown only while it is open. */
export function Toast() {
  const toast = useSelector((state: RootState) => state.state.get("toast"));
  const type = toast.get("type");
  const classes = ["toast"];
  if (type) classes.push(type);
  if (toast.get("open")) classes.push("active");
  const lines = toast.get("message").split("\n");
  return (
    <div className={classes.join(" ")}>
      <p className="toast-message">
        {lines.map((line, index) => (
          <Fragment key={index}>
            {index > 0 && <br />}
            {line}
          </Fragment>
        ))}
      </p>
    </div>
  );
}
