// The Projects screen's edits: quick create, rename through the actions sheet, and delete after
// a confirmation. Each failure shows its own alert; the live list shows every change that landed.
import { useState } from "react";
import { newDocumentId } from "@velto/client/documents";
import { keepsForLater } from "../base/connection";
import { showAlert } from "../platform/alert";
import { outboxFor } from "../platform/outbox";
import { createUserProject, deleteUserProject, renameUserProject, type Project } from "./projects";

/** Offline, a project action is kept on this device (its id made here) and goes out in turn. */
async function keepAction(uid: string, action: Record<string, string> & { kind: string }): Promise<string> {
  const id = newDocumentId();
  await outboxFor(uid).enqueue(action.kind, action, id);
  return id;
}

const KEPT_TITLE = "Saved on this phone";
const KEPT_TEXT = "It goes to your account when you're back online.";

/** How long the actions sheet takes to fade out. */
const SHEET_CLOSE_MS = 250;

function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.trim() !== "" ? error.message : fallback;
}

/**
 * `select` makes a project the shown one (and leaves the screen); a created project is selected.
 * `pairingConnectionId` is the active pairing a created project is made for ("" for none).
 */
export function useProjectEdits(uid: string, pairingConnectionId: string, select: (id: string) => void) {
  const [creating, setCreating] = useState(false);
  const [quickName, setQuickName] = useState("");
  const [renameOpen, setRenameOpen] = useState(false);
  const [renameId, setRenameId] = useState("");
  const [renameText, setRenameText] = useState("");
  const [sheetProject, setSheetProject] = useState<Project | null>(null);

  const create = async () => {
    if (quickName.trim() === "") {
      showAlert("Missing name", "Please enter a project name");
      return;
    }
    setCreating(true);
    try {
      if (keepsForLater()) {
        await keepAction(uid, { kind: "project-create", name: quickName, connectionId: pairingConnectionId });
        setQuickName("");
        showAlert(KEPT_TITLE, KEPT_TEXT);
        return;
      }
      const id = await createUserProject(uid, quickName, { connectionId: pairingConnectionId });
      setQuickName("");
      select(id);
    } catch (error) {
      showAlert("Could not create", errorText(error, "Try again."));
    } finally {
      setCreating(false);
    }
  };

  const saveRename = async () => {
    if (renameId.trim() === "" || renameText.trim() === "") {
      showAlert("Missing name", "Please enter a project name");
      return;
    }
    try {
      if (keepsForLater()) {
        await keepAction(uid, { kind: "project-rename", projectId: renameId, name: renameText });
        setRenameOpen(false);
        showAlert(KEPT_TITLE, KEPT_TEXT);
        return;
      }
      await renameUserProject(uid, renameId, renameText);
      setRenameOpen(false);
    } catch (error) {
      showAlert("Rename failed", errorText(error, "Could not save name."));
    }
  };

  const askDelete = (project: Project) => {
    setSheetProject(null);
    // The question follows once the sheet has gone, not in the same frame.
    setTimeout(
      () =>
        showAlert("Delete project?", `Remove "${project.name}" from your account?`, [
          { text: "Cancel", style: "cancel" },
          {
            text: "Delete",
            style: "destructive",
            onPress: () => {
              if (keepsForLater()) {
                void keepAction(uid, { kind: "project-delete", projectId: project.id }).catch(() => undefined);
                return;
              }
              deleteUserProject(uid, project.id).catch((error: unknown) => showAlert("Delete failed", errorText(error, "Try again.")));
            },
          },
        ]),
      SHEET_CLOSE_MS,
    );
  };

  const openRename = () => {
    if (!sheetProject) return;
    setRenameId(sheetProject.id);
    setRenameText(sheetProject.name);
    setRenameOpen(true);
    setSheetProject(null);
  };

  return {
    quick: { name: quickName, setName: setQuickName, creating, create },
    rename: {
      open: renameOpen,
      text: renameText,
      setText: setRenameText,
      save: saveRename,
      close: () => setRenameOpen(false),
      openFromSheet: openRename,
    },
    sheet: { project: sheetProject, show: setSheetProject, close: () => setSheetProject(null), askDelete },
  };
}
