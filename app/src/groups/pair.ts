/**
 * A group together with the list it was shown in, and how sheets and pages find that list.
 *
 * Sheets open in the dialog host and pages on the root stack, both outside the Groups tab's
 * React tree, so the tab also registers its controller here while it is mounted. Route arguments
 * stay serialisable: a `GroupPair` travels as its group's JSON map and is rebuilt on arrival.
 */
import { createContext, useContext } from 'react';

import type { JsonObject } from '../models/jsonbase';
import { GroupMsg } from '../models/groups';
import { getItem, PagingController, removeItem } from '../store/paging';

/** The Groups tab's list: page keys are page numbers. */
export type GroupController = PagingController<number, GroupMsg>;

let tabController: GroupController | undefined;

/**
 * Called by the Groups tab when it makes its controller; the returned function unregisters it,
 * and only if it is still the registered one (a remounted tab may have replaced it already).
 */
export function registerGroupsController(controller: GroupController): () => void {
  tabController = controller;
  return () => {
    if (tabController === controller) tabController = undefined;
  };
}

/** The mounted Groups tab's controller, if any. */
export function groupsController(): GroupController | undefined {
  return tabController;
}

/** Provided by the Groups tab to everything drawn inside it. */
export const GroupsControllerContext = createContext<GroupController | undefined>(undefined);

/** The controller of the surrounding Groups tab; outside it, the registered one. */
export function useGroupsController(): GroupController | undefined {
  return useContext(GroupsControllerContext) ?? tabController;
}

const sameGroup = (a: GroupMsg, b: GroupMsg) => a.id === b.id;

export class GroupPair {
  constructor(
    readonly group: GroupMsg,
    /** Absent when the group was not opened from the Groups tab's list. */
    readonly controller?: GroupController,
  ) {}

  get id(): string {
    return this.group.id;
  }

  /** Removes this group from the list's loaded pages; does nothing without a list. */
  remove(): void {
    if (this.controller) removeItem(this.controller, this.group, sameGroup);
  }

  /** Reloads the list from its first page; does nothing without a list. */
  refresh(): void {
    this.controller?.refresh();
  }

  /** Puts a changed copy of the group in place of the loaded one. */
  replace(group: GroupMsg): GroupPair {
    this.controller?.replaceItem(group);
    return new GroupPair(group, this.controller);
  }

  /** The route argument for a page about this group. */
  toMap(): JsonObject {
    return this.group.toMap();
  }

  /** Rebuilds the pair from a route argument, attached to the Groups tab's list when it is mounted. */
  static fromMap(map: unknown, controller: GroupController | undefined = tabController): GroupPair {
    return new GroupPair(GroupMsg.fromMap(map), controller);
  }

  /** The loaded group with this id in the Groups tab's list, as a pair with that list. */
  static find(id: string, controller: GroupController | undefined = tabController): GroupPair | undefined {
    const group = controller ? getItem(controller, (g) => g.id === id) : undefined;
    return group ? new GroupPair(group, controller) : undefined;
  }
}
