// Keeps the frame's disk-usage tree in step with the service after a node went to the Trash:
// every ancestor shrinks by its size, its parent lists one child fewer, and nodes off that path
// stay the very same records.
import type { DiskUsageNode, DiskUsageResult } from "../../bridge/disk-usage";

interface Removal {
  node: DiskUsageNode;
  removed: boolean;
  size: number;
}

export function removeChild(node: DiskUsageNode, id: string): Removal {
  let size = 0;
  let direct = 0;
  let changed = false;
  const children: DiskUsageNode[] = [];
  for (const child of node.children) {
    if (child.id === id) {
      size += child.sizeBytes;
      direct += 1;
      changed = true;
      continue;
    }
    const below = removeChild(child, id);
    if (below.removed) {
      size += below.size;
      changed = true;
      children.push(below.node);
    } else {
      children.push(child);
    }
  }
  if (!changed) return { node, removed: false, size: 0 };
  return {
    node: {
      ...node,
      sizeBytes: Math.max(0, node.sizeBytes - size),
      childCount: Math.max(0, node.childCount - direct),
      children,
    },
    removed: true,
    size,
  };
}

export function withoutDiskUsageNode(result: DiskUsageResult, id: string): DiskUsageResult {
  if (!id || id === result.root.id) return result;
  const removal = removeChild(result.root, id);
  return removal.removed ? { ...result, root: removal.node } : result;
}
