import { Comment, Fragment, type Slot, Text, type VNode } from 'vue';

function visible(nodes: VNode[]): boolean {
  return nodes.some((node) => {
    if (node.type === Comment) return false;
    if (node.type === Text) return String(node.children ?? '').trim() !== '';
    if (node.type === Fragment)
      return Array.isArray(node.children) && visible(node.children as VNode[]);
    return true;
  });
}

/** Whether a slot renders anything but comments and blanks (an empty list renders nothing). */
export function slotHasContent(slot: Slot | undefined): boolean {
  return slot ? visible(slot()) : false;
}
