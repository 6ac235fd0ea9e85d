import { useState, type ReactNode } from "react";

export interface DropdownAction {
  label: ReactNode;
  action: () => void;
}

export interface DropdownProps {
  /** What the button shows. */
  label: ReactNode;
  /** The menu's lines, in order. */
  actions: readonly DropdownAction[];
  className?: string;
}

/**
 * A button that opens a small menu. A line runs its action and closes the menu at once; a click
 * anywhere else in the window (on the overlay) closes it and runs nothing.
 */
export function Dropdown({ label, actions, className }: DropdownProps) {
  const [isOpen, setOpen] = useState(false);
  const run = (action: () => void) => {
    try {
      action();
    } finally {
      setOpen(false);
    }
  };
  return (
    <div className={className}>
      <button
        id="dropdown-button"
        type="button"
        className={`button-dark-plus ${isOpen ? "after-chevron-up" : "after-chevron-down"}`}
        onClick={() => setOpen(!isOpen)}
      >
        {label}
      </button>
      {isOpen && (
        <>
          <ul id="dropdown-menu">
            {actions.map((entry, index) => (
              <li key={index} onClick={() => run(entry.action)}>
                {entry.label}
              </li>
            ))}
          </ul>
          <div id="dropdown-overlay" onClick={() => setOpen(false)} />
        </>
      )}
    </div>
  );
}
