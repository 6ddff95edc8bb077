// The yardstick of the window head's first render: the strip drawn with React and the same library
// widgets alone (provider with the kit theme's colour, the navigation buttons, the tags' button) and
// ten plain tab elements, no kit, stores, router, texts or drag library.

import { Button, ConfigProvider } from 'antd';
import { createRoot } from 'react-dom/client';

const TABS = Array.from({ length: 10 }, (_, i) => ({ id: `tab-${i}`, title: `Tab ${i + 1}` }));

function Strip() {
  return (
    <div className="window-head">
      <div className="tabbar">
        <div className="tabbar-left">
          <div className="navigation-buttons">
            {['back', 'forward', 'refresh'].map((type) => (
              <Button key={type} type="text" className="navigation-button" aria-label={type} />
            ))}
          </div>
        </div>
        <div className="tabbar-center">
          <div className="qorv-tabs">
            <div className="qorv-tabs-list">
              {TABS.map((tab, i) => (
                <div key={tab.id} className={i === 0 ? 'qorv-tab active' : 'qorv-tab'} data-tab-id={tab.id}>
                  <span className="qorv-tab-title">{tab.title}</span>
                  <button type="button" className="qorv-tab-close" aria-label="close" />
                </div>
              ))}
            </div>
            <div className="add-tab-wrapper">
              <button type="button" className="add-tab" aria-label="new tab" />
            </div>
          </div>
        </div>
        <div className="tabbar-right">
          <div className="sync-health-status-tag">
            <Button size="small" danger variant="outlined">
              同步异常
            </Button>
          </div>
        </div>
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <ConfigProvider theme={{ token: { colorPrimary: '#006bff' } }}>
    <Strip />
  </ConfigProvider>,
);
