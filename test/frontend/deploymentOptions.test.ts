/*
 * Checks which entries the selector's options keep as the same objects when the list changes. Each
 * test passes an earlier result back in as `previous` and compares by identity: the whole array if
 * nothing shown has changed, single entries otherwise.
 */
import { List } from "immutable";
import { describe, expect, it } from "vitest";
import { deploymentOptions } from "../../src/components/deploymentOptions.js";
import { listEntry, type ListedDeployment } from "./screenHarness.js";

const list = (...entries: ListedDeployment[]) => List(entries.map(listEntry));
const BEFORE = list({ name: "alpha", description: "Production" }, { name: "beta", isAlive: false }, { name: "gamma" });

describe("the selector's entries across list changes", () => {
  // The lists are built anew, so the answer cannot rest on the list's own identity. The selected
  // application may differ because an entry does not carry it.
  it.each([
    ["another selected application", list({ name: "alpha", description: "Production", selectedApplication: "SV_MORRIN" }, { name: "beta", isAlive: false }, { name: "gamma" })],
    ["a refresh with the same deployments", list({ name: "alpha", description: "Production" }, { name: "beta", isAlive: false }, { name: "gamma" })],
  ])("are the same after %s", (_case, after) => {
    const previous = deploymentOptions(BEFORE, []);
    expect(deploymentOptions(after, previous)).toBe(previous);
  });

  it("are fresh only where a deployment shows otherwise, gone or added", () => {
    const previous = deploymentOptions(BEFORE, []);
    const next = deploymentOptions(list({ name: "alpha", description: "Staging" }, { name: "beta", isAlive: true }, { name: "gamma" }, { name: "delta" }), previous);
    // alpha has a new description, beta is alive now and delta had no entry before; only gamma's
    // is reused.
    expect(next.map((option, index) => option === previous[index])).toEqual([false, false, true, false]);
    expect(next).toEqual([
      { value: "alpha", description: "Staging", isAlive: true },
      { value: "beta", description: "", isAlive: true },
      { value: "gamma", description: "", isAlive: true },
      { value: "delta", description: "", isAlive: true },
    ]);
  });

  it("give a name listed twice two entries", () => {
    const previous = deploymentOptions(list({ name: "alpha" }), []);
    // An earlier entry can be reused once only, so the second alpha gets an object of its own.
    const [first, second] = deploymentOptions(list({ name: "alpha" }, { name: "alpha" }), previous);
    expect(first).toBe(previous[0]);
    expect(second).not.toBe(first);
  });
});
