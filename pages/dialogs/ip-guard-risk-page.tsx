// "/ip-guard-risk": the warning before a file guarded by the endpoint protection is opened. The box
// decides what the two buttons mean: not ticked both go on; ticked, the left one stops and the right
// one goes on and remembers.

import { ExclamationCircleFilled } from '@ant-design/icons';
import { Button, Checkbox } from '@orvo/drilk';
import { useMemo, useState } from 'react';
import { useLocation } from 'react-router';
import { pageApi } from '../shell/bridges';
import { readIpGuardRiskQuery } from './dialog-query';
import { DialogWindow } from './dialog-window';
import { useDialogAutoResize } from './use-dialog-auto-resize';

export type IpGuardDecision = 'proceed' | 'abort' | 'proceed-and-remember';

/** The two buttons' decisions, left then right, for the state of the box. */
export function ipGuardDecisions(ticked: boolean): readonly [IpGuardDecision, IpGuardDecision] {
  return ticked ? ['abort', 'proceed-and-remember'] : ['proceed', 'proceed'];
}

export function IpGuardRiskPage() {
  const { search } = useLocation();
  const query = useMemo(() => readIpGuardRiskQuery(search), [search]);
  const { windowId } = query;
  const [ticked, setTicked] = useState(false);
  const { contentRef } = useDialogAutoResize({
    windowId,
    onResize: (id, height) => pageApi()?.ipGuardRiskWindow.resize(id, height),
  });
  const [left, right] = ipGuardDecisions(ticked);
  const submit = (decision: IpGuardDecision) => pageApi()?.ipGuardRiskWindow.submit(windowId, decision);
  return (
    <DialogWindow
      className="ip-guard-risk"
      title={
        <div className="ip-guard-risk__title">
          <ExclamationCircleFilled className="ip-guard-risk__icon" />
          <span>{query.title}</span>
        </div>
      }
      onCancel={() => pageApi()?.ipGuardRiskWindow.close(windowId)}
      footer={
        <div className="ip-guard-risk__footer">
          <Button className="ip-guard-risk__secondary" onClick={() => submit(left)}>
            {ticked ? query.checkedSecondaryText : query.uncheckedSecondaryText}
          </Button>
          <Button type="primary" className="ip-guard-risk__primary" onClick={() => submit(right)}>
            {ticked ? query.checkedPrimaryText : query.uncheckedPrimaryText}
          </Button>
        </div>
      }
    >
      <div className="ip-guard-risk__body" ref={contentRef}>
        <p className="dialog-content ip-guard-risk__content">{query.content}</p>
        <Checkbox
          className="ip-guard-risk__checkbox"
          checked={ticked}
          onChange={(event) => setTicked(event.target.checked)}
        >
          {query.checkboxText}
        </Checkbox>
      </div>
    </DialogWindow>
  );
}
