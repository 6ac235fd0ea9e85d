import type { List } from "immutable";
import { useMemo, useRef, useState, type KeyboardEvent } from "react";
import { flushSync } from "react-dom";
import { useDispatch, useSelector } from "react-redux";
import Select, { type InputActionMeta, type SingleValue } from "react-select";
import { selectDeployment } from "../actions/deploymentsActions.js";
import { useTranslation } from "../i18n/translate.js";
import type { Deployment, DeploymentsState, RootState } from "../reducers/stateTree.js";
import { nameMatchesFilter } from "./deploymentFilter.js";
import { deploymentOptions, type DeploymentOption } from "./deploymentOptions.js";

/** The entries of `list`, each kept as the same object for as long as it shows the same. */
function useDeploymentOptions(list: List<Deployment>): readonly DeploymentOption[] {
  const last = useRef<readonly DeploymentOption[]>([]);
  return useMemo(() => (last.current = deploymentOptions(list, last.current)), [list]);
}

/** The listed deployment that the selector shows: the selected one, else the first reference one, else the first. */
function shownDeploymentIndex(deployments: DeploymentsState): number {
  const list = deployments.get("list");
  const selected = list.findIndex((deployment) => deployment.get("name") === deployments.get("selectedDeployment"));
  if (selected >= 0) return selected;
  return Math.max(list.findIndex((deployment) => deployment.get("isReference") === true), 0);
}

function OptionLabel({ value, description }: DeploymentOption) {
  return (
    <>
      {value} {description !== "" && <span className="caption">{description}</span>}
    </>
  );
}

/**
 * The deployment selector: a button with the shown deployment's name that
 * opens a filterable list of every deployment; choosing one selects it.
 */
export function SelectDeployment() {
  const deployments = useSelector((state: RootState) => state.deployments);
  const dispatch = useDispatch();
  const t = useTranslation();
  const [isOpen, setIsOpen] = useState(false);
  const [inputValue, setInputValue] = useState("");
  const button = useRef<HTMLButtonElement>(null);
  const options = useDeploymentOptions(deployments.get("list"));
  if (options.length === 0) return null;
  const shown = options[shownDeploymentIndex(deployments)]!;

  const toggle = () => {
    setInputValue("");
    setIsOpen(!isOpen);
  };
  const choose = (option: SingleValue<DeploymentOption>) => {
    if (!option) return;
    // The list is gone before the selection is made.
    flushSync(() => setIsOpen(false));
    dispatch(selectDeployment(option.value));
  };
  // The text is the user's: losing the focus (another window, say) does not empty it.
  const keepTypedText = (text: string, { action }: InputActionMeta) => {
    if (action === "input-change") setInputValue(text);
  };
  const onFilterKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Tab" || event.key === "Escape") {
      // Closed without a choice; the focus goes back to the button, where the next Tab goes on from.
      event.preventDefault();
      flushSync(() => setIsOpen(false));
      button.current?.focus();
    } else if (inputValue === "" && event.key === "Backspace") {
      event.preventDefault();
      event.stopPropagation();
    } else if (inputValue === "" && event.key === " ") {
      // The list would choose the focused entry on a space in an empty filter: here it is filter text.
      event.preventDefault();
      setInputValue(" ");
    }
  };

  return (
    <div className="select">
      <button
        id="select-button"
        type="button"
        ref={button}
        className={`button-dark-plus ${isOpen ? "after-chevron-up" : "after-chevron-down"}`}
        onClick={toggle}
      >
        {shown.value}
      </button>
      {isOpen && (
        <>
          <div id="select-menu">
            <Select<DeploymentOption, false>
              className="select-menu"
              classNamePrefix="select-menu"
              classNames={{ option: ({ data }) => (data.isAlive ? "is-online" : "is-offline") }}
              unstyled
              options={options}
              value={shown}
              getOptionLabel={(option) => option.value}
              formatOptionLabel={(option) => <OptionLabel {...option} />}
              filterOption={({ value }, typed) => nameMatchesFilter(value, typed)}
              onChange={choose}
              inputValue={inputValue}
              onInputChange={keepTypedText}
              onKeyDown={onFilterKey}
              placeholder={`${t("filter")}...`}
              noOptionsMessage={() => t("no_deployment_matching")}
              components={{ DropdownIndicator: null, IndicatorSeparator: null }}
              autoFocus
              menuIsOpen
              controlShouldRenderValue={false}
              isClearable={false}
              backspaceRemovesValue={false}
              tabSelectsValue={false}
              menuShouldScrollIntoView={false}
            />
          </div>
          <div id="select-overlay" onClick={() => setIsOpen(false)} />
        </>
      )}
    </div>
  );
}
