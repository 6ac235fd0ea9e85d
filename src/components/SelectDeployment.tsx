/** The deployment selector of the content header. */
export function SelectDeployment() {
  return <div className="select" />;
}
