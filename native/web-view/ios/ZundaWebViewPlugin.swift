// The "ZundaWebView" plugin, iOS side: WKWebViews laid over the app's own web view, one per view id.
// Add this file to the App target and register the plugin in the app's bridge view controller (see the README).
import Capacitor
import WebKit

/** One shown view: its web view and what the page and the app are waiting on. */
private final class ShownView: NSObject, WKNavigationDelegate, WKScriptMessageHandler {
    let viewId: String
    let webView: WKWebView
    weak var plugin: ZundaWebViewPlugin?
    var handlers = Set<String>()
    var decisions: [String: (WKNavigationActionPolicy) -> Void] = [:]
    var progress: NSKeyValueObservation?

    init(viewId: String, webView: WKWebView, plugin: ZundaWebViewPlugin) {
        self.viewId = viewId
        self.webView = webView
        self.plugin = plugin
    }

    func emit(_ kind: String, _ fields: [String: Any] = [:]) {
        var event: [String: Any] = ["viewId": viewId, "kind": kind]
        fields.forEach { event[$0.key] = $0.value }
        plugin?.notifyListeners("event", data: event)
    }

    // Only the page's own top frame reaches the app (the script is added to the main frame only, too).
    func userContentController(_ controller: WKUserContentController, didReceive message: WKScriptMessage) {
        guard message.frameInfo.isMainFrame, let text = message.body as? String, let data = text.data(using: .utf8),
              let body = (try? JSONSerialization.jsonObject(with: data)) as? [String: Any], let kind = body["kind"] as? String else { return }
        if kind == "call", let name = body["name"] as? String, handlers.contains(name) {
            emit("call", ["name": name, "args": body["args"] as? [Any] ?? []])
        } else if kind == "longpress", let extra = body["extra"] as? String, !extra.isEmpty {
            emit("longPress", ["hit": "image", "extra": extra])
        }
    }

    func webView(_ webView: WKWebView, decidePolicyFor action: WKNavigationAction, decisionHandler: @escaping (WKNavigationActionPolicy) -> Void) {
        guard action.navigationType == .linkActivated, action.targetFrame?.isMainFrame != false, let url = action.request.url else {
            return decisionHandler(.allow)
        }
        guard url.scheme == "http" || url.scheme == "https" else { return decisionHandler(.cancel) }
        let requestId = UUID().uuidString
        decisions[requestId] = decisionHandler
        emit("navigation", ["url": url.absoluteString, "requestId": requestId])
    }

    // A file the view does not show (an attachment, a type it cannot draw) is handed to the app, which fetches it
    // under its own address rule; the view stays on its page.
    func webView(_ webView: WKWebView, decidePolicyFor navigationResponse: WKNavigationResponse, decisionHandler: @escaping (WKNavigationResponsePolicy) -> Void) {
        guard navigationResponse.isForMainFrame, let url = navigationResponse.response.url else { return decisionHandler(.allow) }
        let disposition = (navigationResponse.response as? HTTPURLResponse)?.value(forHTTPHeaderField: "Content-Disposition")
        let attachment = disposition?.trimmingCharacters(in: .whitespaces).lowercased().hasPrefix("attachment") ?? false
        guard attachment || !navigationResponse.canShowMIMEType else { return decisionHandler(.allow) }
        emit("downloadStart", ["url": url.absoluteString, "disposition": disposition ?? NSNull(), "mimeType": navigationResponse.response.mimeType ?? ""])
        decisionHandler(.cancel)
    }

    func webView(_ webView: WKWebView, didStartProvisionalNavigation navigation: WKNavigation!) {
        emit("loadStart", ["url": webView.url?.absoluteString ?? ""])
    }

    func webView(_ webView: WKWebView, didCommit navigation: WKNavigation!) {
        emit("historyUpdate", ["url": webView.url?.absoluteString ?? ""])
    }

    func webView(_ webView: WKWebView, didFinish navigation: WKNavigation!) {
        emit("loadStop", ["url": webView.url?.absoluteString ?? ""])
    }

    func webView(_ webView: WKWebView, didFail navigation: WKNavigation!, withError error: Error) {
        emit("loadError", ["url": webView.url?.absoluteString ?? "", "description": error.localizedDescription])
    }

    func webView(_ webView: WKWebView, didFailProvisionalNavigation navigation: WKNavigation!, withError error: Error) {
        // A file handed to the app (its response cancelled above) ends its load this way: no page failed.
        let failure = error as NSError
        if failure.domain == "WebKitErrorDomain" && failure.code == 102 { return }
        emit("loadError", ["url": webView.url?.absoluteString ?? "", "description": error.localizedDescription])
    }
}

@objc(ZundaWebViewPlugin)
public class ZundaWebViewPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "ZundaWebViewPlugin"
    public let jsName = "ZundaWebView"
    public let pluginMethods: [CAPPluginMethod] = [
        "create", "setRect", "load", "reload", "goBack", "goForward", "canGoBack", "canGoForward", "getTitle",
        "evaluate", "setUserAgent", "addHandler", "decideNavigation", "getCookies", "destroy",
    ].map { CAPPluginMethod(name: $0, returnType: CAPPluginReturnPromise) }

    private var views: [String: ShownView] = [:]

    private func shown(_ call: CAPPluginCall) -> ShownView? {
        guard let id = call.getString("viewId"), let view = views[id] else {
            call.reject("No such web view")
            return nil
        }
        return view
    }

    /** Places the view over a CSS-pixel rectangle of the app's web view (CSS pixels are points); empty hides it. */
    private func place(_ view: WKWebView, _ rect: JSObject?) {
        let host = bridge?.webView?.frame ?? .zero
        let number = { (key: String) in CGFloat((rect?[key] as? NSNumber)?.doubleValue ?? 0) }
        view.frame = CGRect(x: host.minX + number("x"), y: host.minY + number("y"), width: number("width"), height: number("height"))
        view.isHidden = view.frame.width <= 0 || view.frame.height <= 0
    }

    @objc func create(_ call: CAPPluginCall) {
        guard let id = call.getString("viewId"), let address = call.getString("url"), let url = URL(string: address) else {
            return call.reject("viewId and url are required")
        }
        DispatchQueue.main.async {
            guard self.views[id] == nil else { return call.reject("Web view \(id) exists already") }
            guard let host = self.bridge?.webView, let parent = host.superview else { return call.reject("No app view to lay the web view over") }
            let configuration = WKWebViewConfiguration()
            // The page side (`window.zundaWebView.call`, long presses), written by the app's TypeScript side.
            let script = WKUserScript(source: call.getString("pageScript") ?? "", injectionTime: .atDocumentStart, forMainFrameOnly: true)
            configuration.userContentController.addUserScript(script)
            let webView = WKWebView(frame: .zero, configuration: configuration)
            let shown = ShownView(viewId: id, webView: webView, plugin: self)
            configuration.userContentController.add(shown, name: "zundaNative")
            webView.navigationDelegate = shown
            webView.allowsBackForwardNavigationGestures = true
            if let agent = call.getString("userAgent"), !agent.isEmpty { webView.customUserAgent = agent }
            shown.progress = webView.observe(\.estimatedProgress) { view, _ in
                shown.emit("progress", ["percent": Int(view.estimatedProgress * 100)])
            }
            parent.addSubview(webView)
            self.place(webView, call.getObject("rect"))
            self.views[id] = shown
            webView.load(URLRequest(url: url))
            call.resolve()
        }
    }

    @objc func setRect(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard let shown = self.shown(call) else { return }
            self.place(shown.webView, call.getObject("rect"))
            call.resolve()
        }
    }

    @objc func load(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard let shown = self.shown(call) else { return }
            guard let url = URL(string: call.getString("url") ?? "") else { return call.reject("Not an address") }
            shown.webView.load(URLRequest(url: url))
            call.resolve()
        }
    }

    private func onView(_ call: CAPPluginCall, _ work: @escaping (ShownView) -> Void) {
        DispatchQueue.main.async {
            guard let shown = self.shown(call) else { return }
            work(shown)
        }
    }

    @objc func reload(_ call: CAPPluginCall) { onView(call) { $0.webView.reload(); call.resolve() } }
    @objc func goBack(_ call: CAPPluginCall) { onView(call) { $0.webView.goBack(); call.resolve() } }
    @objc func goForward(_ call: CAPPluginCall) { onView(call) { $0.webView.goForward(); call.resolve() } }
    @objc func canGoBack(_ call: CAPPluginCall) { onView(call) { call.resolve(["value": $0.webView.canGoBack]) } }
    @objc func canGoForward(_ call: CAPPluginCall) { onView(call) { call.resolve(["value": $0.webView.canGoForward]) } }
    @objc func getTitle(_ call: CAPPluginCall) { onView(call) { call.resolve(["value": $0.webView.title ?? ""]) } }
    @objc func setUserAgent(_ call: CAPPluginCall) { onView(call) { $0.webView.customUserAgent = call.getString("userAgent"); call.resolve() } }
    @objc func addHandler(_ call: CAPPluginCall) { onView(call) { $0.handlers.insert(call.getString("name") ?? ""); call.resolve() } }

    /** The body runs as an async function in the page world; its awaited result comes back as JSON text. */
    @objc func evaluate(_ call: CAPPluginCall) {
        onView(call) { shown in
            let body = call.getString("functionBody") ?? ""
            let wrapped = "const v = await (async function () {\n\(body)\n})();\nreturn JSON.stringify(v === undefined ? null : v);"
            shown.webView.callAsyncJavaScript(wrapped, arguments: [:], in: nil, in: .page) { result in
                switch result {
                case .success(let value): call.resolve(["json": value as? String ?? "null"])
                case .failure(let error): call.reject(error.localizedDescription)
                }
            }
        }
    }

    @objc func decideNavigation(_ call: CAPPluginCall) {
        onView(call) { shown in
            let decide = shown.decisions.removeValue(forKey: call.getString("requestId") ?? "")
            decide?(call.getBool("allow", false) ? .allow : .cancel)
            call.resolve()
        }
    }

    @objc func getCookies(_ call: CAPPluginCall) {
        guard let url = URL(string: call.getString("url") ?? ""), let host = url.host?.lowercased() else { return call.reject("Not an address") }
        DispatchQueue.main.async {
            WKWebsiteDataStore.default().httpCookieStore.getAllCookies { cookies in
                let path = url.path.isEmpty ? "/" : url.path
                let matching = cookies.filter { cookie in
                    let domain = cookie.domain.lowercased().trimmingCharacters(in: CharacterSet(charactersIn: "."))
                    let domainMatches = host == domain || host.hasSuffix("." + domain)
                    return domainMatches && path.hasPrefix(cookie.path) && (!cookie.isSecure || url.scheme == "https")
                }
                call.resolve(["cookies": matching.map { ["name": $0.name, "value": $0.value] }])
            }
        }
    }

    @objc func destroy(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard let id = call.getString("viewId"), let shown = self.views.removeValue(forKey: id) else { return call.resolve() }
            shown.decisions.values.forEach { $0(.cancel) }
            shown.progress?.invalidate()
            shown.progress = nil
            shown.webView.configuration.userContentController.removeScriptMessageHandler(forName: "zundaNative")
            shown.webView.removeFromSuperview()
            call.resolve()
        }
    }
}
