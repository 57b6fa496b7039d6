// The "ZundaWebView" plugin, Android side: system WebViews laid over the app's own web view, one per view id.
// Copy into android/app/src/main/java/app/zunda/chat/webview/ and register it in MainActivity (see the README).
// Needs androidx.webkit (implementation "androidx.webkit:webkit:1.12.1") for the top-frame-only page bridge.
package app.zunda.chat.webview

import android.annotation.SuppressLint
import android.graphics.Bitmap
import android.net.Uri
import android.view.View
import android.view.ViewGroup
import android.webkit.CookieManager
import android.webkit.WebChromeClient
import android.webkit.WebResourceError
import android.webkit.WebResourceRequest
import android.webkit.WebView
import android.webkit.WebViewClient
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import org.json.JSONObject
import java.util.UUID

@CapacitorPlugin(name = "ZundaWebView")
class ZundaWebViewPlugin : Plugin() {
    private class Shown(val view: WebView) {
        val handlers = HashSet<String>()
        val evaluations = HashMap<String, PluginCall>()
        val navigations = HashMap<String, String>()
    }

    private val views = HashMap<String, Shown>()

    private fun viewId(call: PluginCall): String? = call.getString("viewId").also { if (it == null) call.reject("viewId is required") }

    private fun emit(viewId: String, kind: String, fill: JSObject.() -> Unit) {
        val event = JSObject().put("viewId", viewId).put("kind", kind)
        event.fill()
        notifyListeners("event", event)
    }

    private fun onUi(call: PluginCall, work: () -> Unit) {
        activity.runOnUiThread {
            try {
                work()
            } catch (e: Exception) {
                call.reject(e.message ?: e.javaClass.simpleName)
            }
        }
    }

    private fun shown(call: PluginCall): Shown? {
        val id = viewId(call) ?: return null
        return views[id] ?: run {
            call.reject("No web view $id")
            null
        }
    }

    /** Places the view over the given CSS-pixel rectangle of the app's web view; an empty one hides it. */
    private fun place(view: WebView, rect: JSObject?) {
        val host = bridge.webView
        val density = host.resources.displayMetrics.density
        val width = ((rect?.optDouble("width") ?: 0.0) * density).toInt()
        val height = ((rect?.optDouble("height") ?: 0.0) * density).toInt()
        view.visibility = if (width > 0 && height > 0) View.VISIBLE else View.GONE
        view.layoutParams = (view.layoutParams ?: ViewGroup.LayoutParams(width, height)).also {
            it.width = width
            it.height = height
        }
        view.x = host.x + ((rect?.optDouble("x") ?: 0.0) * density).toFloat()
        view.y = host.y + ((rect?.optDouble("y") ?: 0.0) * density).toFloat()
        view.requestLayout()
    }

    @SuppressLint("SetJavaScriptEnabled")
    @PluginMethod
    fun create(call: PluginCall) {
        val id = viewId(call) ?: return
        val url = call.getString("url") ?: return call.reject("url is required")
        // The page side (`window.zundaWebView.call`, long presses), written by the app's TypeScript side.
        val bridgeScript = call.getString("pageScript") ?: ""
        onUi(call) {
            if (views.containsKey(id)) return@onUi call.reject("Web view $id exists already")
            val view = WebView(context)
            val shown = Shown(view)
            view.settings.javaScriptEnabled = true
            view.settings.domStorageEnabled = true
            call.getString("userAgent")?.takeIf { it.isNotEmpty() }?.let { view.settings.userAgentString = it }
            val documentStart = WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)
            if (WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
                WebViewCompat.addWebMessageListener(view, "__zundaNative", setOf("*")) { _, message, _, isMainFrame, _ ->
                    // Only the page the view loaded speaks to the app, never a frame inside it.
                    if (isMainFrame) receive(id, shown, message.data ?: return@addWebMessageListener)
                }
                if (documentStart) WebViewCompat.addDocumentStartJavaScript(view, bridgeScript, setOf("*"))
            }
            view.webViewClient = object : WebViewClient() {
                override fun shouldOverrideUrlLoading(v: WebView, request: WebResourceRequest): Boolean {
                    if (!request.isForMainFrame || request.isRedirect) return false
                    val scheme = request.url.scheme?.lowercase()
                    if (scheme != "http" && scheme != "https") return true
                    // Loaded again by decideNavigation when the app allows it.
                    val requestId = UUID.randomUUID().toString()
                    shown.navigations[requestId] = request.url.toString()
                    emit(id, "navigation") { put("url", request.url.toString()); put("requestId", requestId) }
                    return true
                }
                override fun onPageStarted(v: WebView, pageUrl: String, favicon: Bitmap?) = emit(id, "loadStart") { put("url", pageUrl) }
                override fun onPageFinished(v: WebView, pageUrl: String) {
                    if (!documentStart) v.evaluateJavascript(bridgeScript, null)
                    emit(id, "progress") { put("percent", 100) }
                    emit(id, "loadStop") { put("url", pageUrl) }
                }
                override fun doUpdateVisitedHistory(v: WebView, pageUrl: String, isReload: Boolean) = emit(id, "historyUpdate") { put("url", pageUrl) }
                override fun onReceivedError(v: WebView, request: WebResourceRequest, error: WebResourceError) {
                    if (request.isForMainFrame) emit(id, "loadError") { put("url", request.url.toString()); put("description", error.description.toString()) }
                }
            }
            // A file the view does not show is handed to the app, which fetches it under its own address rule.
            view.setDownloadListener { fileUrl, _, disposition, mimeType, _ ->
                emit(id, "downloadStart") { put("url", fileUrl); put("disposition", disposition ?: JSONObject.NULL); put("mimeType", mimeType ?: "") }
            }
            view.webChromeClient = object : WebChromeClient() {
                override fun onProgressChanged(v: WebView, newProgress: Int) = emit(id, "progress") { put("percent", newProgress) }
            }
            (bridge.webView.parent as ViewGroup).addView(view)
            place(view, call.getObject("rect"))
            views[id] = shown
            view.loadUrl(url)
            call.resolve()
        }
    }

    private fun receive(id: String, shown: Shown, data: String) {
        val message = try { JSONObject(data) } catch (e: Exception) { return }
        when (message.optString("kind")) {
            "call" -> {
                val name = message.optString("name")
                if (name in shown.handlers) {
                    emit(id, "call") { put("name", name); put("args", message.optJSONArray("args") ?: JSArray()) }
                }
            }
            "longpress" -> {
                val extra = message.optString("extra")
                if (extra.isNotEmpty()) emit(id, "longPress") { put("hit", "image"); put("extra", extra) }
            }
            "result" -> {
                val call = shown.evaluations.remove(message.optString("id")) ?: return
                if (message.optBoolean("ok")) call.resolve(JSObject().put("json", message.optString("json")))
                else call.reject(message.optString("error"))
            }
        }
    }

    @PluginMethod
    fun setRect(call: PluginCall) = onUi(call) { shown(call)?.let { place(it.view, call.getObject("rect")); call.resolve() } }

    @PluginMethod
    fun load(call: PluginCall) = onUi(call) { shown(call)?.let { it.view.loadUrl(call.getString("url") ?: ""); call.resolve() } }

    @PluginMethod
    fun reload(call: PluginCall) = onUi(call) { shown(call)?.let { it.view.reload(); call.resolve() } }

    @PluginMethod
    fun goBack(call: PluginCall) = onUi(call) { shown(call)?.let { if (it.view.canGoBack()) it.view.goBack(); call.resolve() } }

    @PluginMethod
    fun goForward(call: PluginCall) = onUi(call) { shown(call)?.let { if (it.view.canGoForward()) it.view.goForward(); call.resolve() } }

    @PluginMethod
    fun canGoBack(call: PluginCall) = onUi(call) { shown(call)?.let { call.resolve(JSObject().put("value", it.view.canGoBack())) } }

    @PluginMethod
    fun canGoForward(call: PluginCall) = onUi(call) { shown(call)?.let { call.resolve(JSObject().put("value", it.view.canGoForward())) } }

    @PluginMethod
    fun getTitle(call: PluginCall) = onUi(call) { shown(call)?.let { call.resolve(JSObject().put("value", it.view.title ?: "")) } }

    @PluginMethod
    fun setUserAgent(call: PluginCall) = onUi(call) { shown(call)?.let { it.view.settings.userAgentString = call.getString("userAgent"); call.resolve() } }

    @PluginMethod
    fun addHandler(call: PluginCall) = onUi(call) { shown(call)?.let { it.handlers.add(call.getString("name") ?: ""); call.resolve() } }

    /** Runs the body as a function in the page; its (awaited) result comes back as a "result" message. */
    @PluginMethod
    fun evaluate(call: PluginCall) = onUi(call) {
        val shown = shown(call) ?: return@onUi
        val body = call.getString("functionBody") ?: ""
        val id = UUID.randomUUID().toString()
        shown.evaluations[id] = call
        val idText = JSONObject.quote(id)
        val script = "(function(){if(typeof __zundaNative==='undefined')return 'no bridge';" +
            "function post(m){m.kind='result';m.id=$idText;__zundaNative.postMessage(JSON.stringify(m));}" +
            "function fail(x){post({ok:false,error:String(x&&x.message||x)});}" +
            "try{Promise.resolve((function(){\n$body\n})()).then(function(v){post({ok:true,json:JSON.stringify(v===undefined?null:v)});},fail);}catch(x){fail(x);}" +
            "return 'started';})();"
        // A page without the bridge (still loading, or a WebView too old for it) answers at once, never later.
        shown.view.evaluateJavascript(script) { started ->
            if (started != "\"started\"") shown.evaluations.remove(id)?.reject("No page is shown")
        }
    }

    @PluginMethod
    fun decideNavigation(call: PluginCall) = onUi(call) {
        val shown = shown(call) ?: return@onUi
        val url = shown.navigations.remove(call.getString("requestId") ?: "")
        if (url != null && call.getBoolean("allow", false) == true) shown.view.loadUrl(url)
        call.resolve()
    }

    @PluginMethod
    fun getCookies(call: PluginCall) {
        val url = call.getString("url") ?: return call.reject("url is required")
        val cookies = JSArray()
        CookieManager.getInstance().getCookie(Uri.parse(url).toString())?.split(";")?.forEach { pair ->
            val at = pair.indexOf('=')
            if (at > 0) cookies.put(JSObject().put("name", pair.substring(0, at).trim()).put("value", pair.substring(at + 1).trim()))
        }
        call.resolve(JSObject().put("cookies", cookies))
    }

    @PluginMethod
    fun destroy(call: PluginCall) = onUi(call) {
        val shown = views.remove(call.getString("viewId") ?: "") ?: return@onUi call.resolve()
        shown.evaluations.values.forEach { it.reject("The web view was closed") }
        (shown.view.parent as? ViewGroup)?.removeView(shown.view)
        shown.view.destroy()
        call.resolve()
    }
}
