/**
 * `McpServerPage`: every registered MCP tool server, newest first, with its on/off switch. A swipe to the
 * right deletes after the typed word, a swipe to the left (or a tap) opens the form.
 */
import { useEffect, useMemo, useState } from 'react';
import { IonContent, IonItem, IonToggle } from '@ionic/react';
import { Plus, Server, Trash2 } from 'react-feather';
import { SwipeRow, type SwipeRowHandle } from '@/widgets/swipe_row';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { useShownRef } from '@/app/use_shown_ref';
import { useStoredRead } from '@/app/use_stored_read';
import { bilingual } from '@/l10n/bilingual';
import { readMcpServerRows, type DamagedMcpRow, type McpServerConfig } from '@/services/mcp_server_model';
import { StorageService } from '@/services/storage_service';
import { errorText } from '@/services/tools/tool_args';
import { ToastUtils } from '@/utils/toast_utils';
import { PageBar } from '@/widgets/page_bar_buttons';
import { confirmDeleteByWord } from '@/widgets/typed_word_dialog';
import { McpServerFormPage } from './mcp_server_form_page';
import { LoadFailedNotice } from '@/widgets/load_failed_notice';
import { addressWithUserinfoMasked } from '@/utils/address_userinfo';

/**
 * The list is held in state and read from the database only by load. A switch or a delete patches
 * that state after its write has gone through, while a saved form reads everything again, because
 * any field of a server may have changed.
 */
export function McpServerPage() {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  // Each handler below awaits a dialog, a page or the database, and this page may be gone by then,
  // so shown.current is tested after the wait and before the state is set.
  const shown = useShownRef();
  // One instance for the life of the page; the form receives the same one through openForm.
  const storage = useMemo(() => new StorageService(), []);
  const [servers, setServers] = useState<McpServerConfig[]>([]);
  const [damaged, setDamaged] = useState<DamagedMcpRow[]>([]);
  // A list that cannot be read says why, with a retry: an empty list would look as if the servers were gone.
  // While it is read again (after the form saved) the cards show the servers as they were: a switch tapped then
  // would store the old name, address and headers over the edit, and the late read would turn it back.
  const { loading, loadError, reloading, reload: load, retry } = useStoredRead(
    async () => readMcpServerRows(await storage.db.getAllMcpServers()),
    (read) => {
      // A row that does not read is listed apart, with delete; the others list as usual.
      setServers(read.servers);
      setDamaged(read.damaged);
    },
  );

  // The first read starts here. Later ones come from openForm and from the retry button of the
  // failure notice.
  useEffect(() => {
    void load();
  }, [load]);

  // Without a server the form opens for a new one. Only an answer of exactly true leads to a new
  // read; leaving the form in another way keeps the list as it is.
  const openForm = async (server?: McpServerConfig) => {
    if ((await nav.push(McpServerFormPage, { storage, server })) !== true || !shown.current) return;
    await load();
  };

  const toggle = async (server: McpServerConfig) => {
    // The change is made on a copy. The server in the list keeps its old isActive until the write
    // succeeds, so a failure leaves nothing to undo in the data.
    const next = server.copyWith({ isActive: !server.isActive, updatedAt: new Date() });
    // protocol and transport are taken out of the row, so this update does not hand them to the
    // database; the remaining columns go along with the new isActive and updatedAt.
    const { protocol: _p, transport: _t, ...row } = next.toRow();
    try {
      await storage.db.updateMcpServer(next.id, row);
      // The list is mapped from its latest state rather than from the one this call started with,
      // so two switches flipped shortly after each other do not overwrite each other's result.
      if (shown.current) setServers((list) => list.map((s) => (s.id === next.id ? next : s)));
      ToastUtils.showSuccess(b(`${next.name} 状态已更新为 ${next.isActive ? '服务器已激活' : '服务器未激活'}`, `${next.name} status updated to ${next.isActive ? 'MCP server active' : 'MCP server inactive'}`));
    } catch (e) {
      ToastUtils.showError(b('更新状态失败：', 'Update status failed: ') + errorText(e));
      // The toggle has already moved on the screen by itself. A new array with the same servers
      // makes React render the cards again with the stored isActive; handing back the same array
      // would be skipped as no change.
      if (shown.current) setServers((list) => [...list]);
    }
  };

  // Serves readable and damaged rows alike, since it needs no more than id and name. The slider is
  // null for a damaged row, which has no swipe row to close.
  const remove = async (server: McpServerConfig | DamagedMcpRow, slider: SwipeRowHandle | null) => {
    const yes = await confirmDeleteByWord(t, {
      question: b(`确定要删除服务器 ${server.name} 吗？此操作无法撤销。`, `Are you sure you want to delete server ${server.name}? This action cannot be undone.`),
      mismatchText: b('输入的确认词不正确', 'The input confirmation word is incorrect'),
      testId: 'mcp_delete_dialog',
      testIds: { cancel: 'mcp_delete_cancel', confirm: 'mcp_delete_confirm', input: 'mcp_delete_input' },
    });
    // Without the right word nothing is deleted, and the card that was swiped open slides back.
    if (!yes) return void (await slider?.close());
    try {
      await storage.db.deleteMcpServer(server.id);
      if (shown.current) {
        // The row may come from either list, so both are filtered by id instead of asking which
        // kind it was. The card disappears together with its swipe row, which is why success needs
        // no close().
        setServers((list) => list.filter((s) => s.id !== server.id));
        setDamaged((list) => list.filter((s) => s.id !== server.id));
      }
      ToastUtils.showSuccess(b(`已删除服务器 ${server.name}`, `Server ${server.name} deleted`));
    } catch (e) {
      ToastUtils.showError(b('删除失败：', 'Delete failed: ') + errorText(e));
      // After a failed delete the card stays in the list, so its swipe row has to be closed here.
      await slider?.close();
    }
  };

  const addLabel = b('添加服务器', 'Add MCP Server');
  // The order of the cases matters. A failed first read leaves both lists empty, so the error is
  // tested before the empty state, or the page would claim there are no servers. A single damaged
  // row is enough to show the list instead of the empty state.
  return (
    <>
      <PageBar title={b('MCP 服务器管理', 'MCP Server Management')} titleTestId="mcp_page_title">
        <button type="button" className="zunda-icon-btn" title={addLabel} aria-label={addLabel} data-testid="mcp_add" onClick={() => void openForm()}>
          <Plus size={22} />
        </button>
      </PageBar>
      <IonContent data-testid="mcp_server_page">
        {loading ? (
          <div className="zunda-empty-state">
            <span className="mb-spinner" />
          </div>
        ) : loadError !== null ? (
          <LoadFailedNotice what={['MCP 服务器列表', 'The MCP server list']} error={loadError} onRetry={retry} />
        ) : servers.length === 0 && damaged.length === 0 ? (
          <div className="zunda-empty-state" data-testid="mcp_empty">
            <Server size={64} />
            <p>{b('暂无 MCP 服务器', 'No MCP servers')}</p>
            <p className="zunda-note">{b('点击右上角的 + 按钮添加服务器', 'Click the + button in the top right corner to add a server')}</p>
            <button type="button" className="zunda-filled-button" data-testid="mcp_add_first" onClick={() => void openForm()}>
              <Plus size={16} /> {addLabel}
            </button>
          </div>
        ) : (
          <>
            {servers.map((s) => (
              <ServerCard key={s.id} server={s} switchDisabled={reloading} onEdit={() => void openForm(s)} onToggle={() => void toggle(s)} onDelete={(sl) => void remove(s, sl)} />
            ))}
            {damaged.map((row) => (
              <DamagedCard key={row.id} row={row} label={b('记录已损坏，无法读取', 'This record is damaged and cannot be read')} deleteLabel={b('删除', 'Delete')} onDelete={() => void remove(row, null)} />
            ))}
          </>
        )}
      </IonContent>
    </>
  );
}

/** A stored row that does not read as a server: its name, what is wrong, and delete. */
function DamagedCard({ row, label, deleteLabel, onDelete }: { row: DamagedMcpRow; label: string; deleteLabel: string; onDelete: () => void }) {
  // There is no McpServerConfig behind this row, so it offers neither a switch nor the form, and
  // delete gets a plain button instead of a swipe.
  return (
    <IonItem lines="full" detail={false} data-testid="mcp_server_damaged" data-name={row.name}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <strong style={{ fontSize: '1.1em' }}>{row.name}</strong>
        <div className="zunda-note">{label}</div>
      </div>
      <button type="button" slot="end" className="zunda-icon-btn" title={deleteLabel} aria-label={deleteLabel} data-testid="mcp_server_damaged_delete" onClick={onDelete}>
        <Trash2 size={20} />
      </button>
    </IonItem>
  );
}

/**
 * Keeps no state of its own: the switch shows server.isActive as the page holds it, and every
 * action goes back to the page. onDelete passes on the swipe row's handle so that remove can close
 * it when the server stays.
 */
function ServerCard({ server, switchDisabled, onEdit, onToggle, onDelete }: { server: McpServerConfig; switchDisabled: boolean; onEdit: () => void; onToggle: () => void; onDelete: (slider: SwipeRowHandle | null) => void }) {
  // The tap that opens the form sits on the text block and not on the whole item, so using the
  // switch does not open the form as well. The address is masked for display only; onEdit still
  // hands over the server with its url unchanged.
  return (
    <SwipeRow attrs={{ 'data-testid': 'mcp_server_card', 'data-name': server.name }} onDelete={onDelete} deleteTestId="mcp_server_delete" onOther={onEdit} otherTestId="mcp_server_edit" iconSize={20}>
      <IonItem lines="full" detail={false}>
        <div style={{ flex: 1, minWidth: 0 }} onClick={onEdit} data-testid="mcp_server_body">
          <strong style={{ fontSize: '1.1em' }}>{server.name}</strong>
          <div className="zunda-note zunda-ellipsis" data-testid="mcp_server_url">{addressWithUserinfoMasked(server.url)}</div>
        </div>
        <IonToggle slot="end" aria-label={server.name} checked={server.isActive} disabled={switchDisabled} data-testid="mcp_server_switch" onIonChange={onToggle} />
      </IonItem>
    </SwipeRow>
  );
}
