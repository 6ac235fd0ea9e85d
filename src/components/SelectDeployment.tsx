import type { List } from "immutable";
import { useMemo, useState, type KeyboardEvent } from "react";
import { flushSync } from "react-dom";
import { useDispatch, useSelector } from "react-redux";
import Select, { type SingleValue } from "react-select";
import { selectDeployment } from "../actions/deploymentsActions.js";
import { useTranslation } from "../i18n/translate.js";
import type { Deployment, DeploymentsState, RootState } from "../reducers/stateTree.js";
import { nameMatchesFilter } from "./deploymentFilter.js";

/** One entry of the searchable list. */
interface DeploymentOption {
  value: string;
  description: string;
  isAlive: boolean;
}

function optionsOf(list: List<Deployment>): DeploymentOption[] {
  return list
    .map((deployment) => ({
      value: deployment.get("name"),
      description: deployment.get("description") ?? "",
      isAlive: deployment.get("isAlive") === true,
    }))
    .toArray();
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
  const list = deployments.get("list");
  const options = useMemo(() => optionsOf(list), [list]);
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
  const ignoreBackspaceInEmptyFilter = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Backspace" || inputValue !== "") return;
    event.preventDefault();
    event.stopPropagation();
  };

  return (
    <div className="select">
      <button
        id="select-button"
        type="button"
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
              onInputChange={setInputValue}
              onKeyDown={ignoreBackspaceInEmptyFilter}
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
