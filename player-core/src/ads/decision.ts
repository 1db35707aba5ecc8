// Reads the ad broker's answer. It comes from outside: anything that is not
// a well-formed decision is kept as malformed, so that its slot plays the
// house item and the broker hears that it failed.

import type { ItemRef } from '../engine/manifest.js';
import { readInstant } from '../engine/loop/instant.js';
import type { AdAnswer, AdDecision } from './types.js';

type Node = Record<string, unknown>;

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function itemRefOf(value: unknown): ItemRef | undefined {
  if (!isNode(value)) return undefined;
  const { id, version } = value;
  if (typeof id !== 'string' || id === '') return undefined;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) return undefined;
  return { id, version };
}

export function readAnswer(answer: unknown): AdAnswer {
  if (!isNode(answer)) return { kind: 'malformed' };
  const decision = answer.decision;
  if (decision === undefined || decision === null) return { kind: 'none' };
  if (!isNode(decision)) return { kind: 'malformed' };
  const id = decision.id;
  if (typeof id !== 'string' || id === '') return { kind: 'malformed' };
  const malformed: AdAnswer = { kind: 'malformed', decisionId: id };
  const expiresAt = readInstant(decision.expiresAt);
  if (Number.isNaN(expiresAt)) return malformed;
  const creative = decision.creative;
  if (!isNode(creative) || typeof creative.source !== 'string') return malformed;
  const read: AdDecision['creative'] = { source: creative.source, categories: [] };
  if (creative.item !== undefined) {
    const item = itemRefOf(creative.item);
    if (item === undefined) return malformed;
    read.item = item;
  }
  if (typeof creative.adCampaignId === 'string') read.adCampaignId = creative.adCampaignId;
  if (Array.isArray(creative.categories)) {
    read.categories = creative.categories.filter((category): category is string => typeof category === 'string');
  }
  return { kind: 'decision', decision: { id, expiresAt, creative: read } };
}
