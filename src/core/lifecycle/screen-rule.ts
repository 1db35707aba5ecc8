import type { DeploymentPayload } from '../deployment/types.js';
import type { NetworkState, PairingNotice, ScreenView } from '../pairing/types.js';

/** What a deployment file puts over the pairing screen: its enrolment, or its notice. */
export interface ScreenRule {
  token?: DeploymentPayload;
  notice?: PairingNotice;
}

/**
 * The view shown in place of `view`: while a deployment file's token is in force the starting
 * and code views become "enrolling"; otherwise a notice in force is added to the starting,
 * unreachable and code views. Every other view passes unchanged.
 */
export function ruledView(view: ScreenView, rule: ScreenRule): ScreenView {
  if (rule.token) {
    if (view.state !== 'starting' && view.state !== 'code') return view;
    const enrolling: ScreenView = { state: 'enrolling', nodeName: rule.token.nodeName };
    if (typeof rule.token.organization === 'string') enrolling.organization = rule.token.organization;
    return enrolling;
  }
  if (rule.notice && (view.state === 'starting' || view.state === 'unreachable' || view.state === 'code')) {
    return { ...view, notice: rule.notice };
  }
  return view;
}

export type Show = (view: ScreenView, network: NetworkState) => void;
