// The yardstick of the page benchmark: the error page's card drawn with React and the same library
// widgets alone (provider with the kit theme's colour, buttons, the widget texts), no shell, router,
// texts engine or kit.

import { Button, ConfigProvider } from 'antd';
import zhCN from 'antd/es/locale/zh_CN';
import { createRoot } from 'react-dom/client';

function Card() {
  const query = new URLSearchParams(window.location.hash.split('?')[1] ?? '');
  return (
    <div className="tab-content-error-page">
      <div className="tab-content-error-card">
        <h1 className="title">页面加载失败</h1>
        <p className="desc">当前页面暂时无法访问，你可以稍后重试。</p>
        <p className="hint">如果问题持续存在，请检查网络连接或联系管理员。</p>
        <div className="details">
          <div className="detail-item">
            <div className="label">失败地址</div>
            <div className="value">{query.get('failedUrl')}</div>
          </div>
        </div>
        <div className="actions">
          <Button type="primary" className="retry-button" onClick={() => window.location.reload()}>
            重新加载
          </Button>
        </div>
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <ConfigProvider locale={zhCN} theme={{ token: { colorPrimary: '#006bff' } }}>
    <Card />
  </ConfigProvider>,
);
