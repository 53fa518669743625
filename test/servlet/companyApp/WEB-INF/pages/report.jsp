<%@ page contentType="text/plain; charset=UTF-8" import="java.util.*" %><%
  // Post-redirect-get. Every report taken is recorded with its Idempotency-Key, which this
  // server does not look at: a write sent twice is applied twice.
  request.setCharacterEncoding("UTF-8");
  boolean form = request.getServletPath().startsWith("/form/");
  String user = form ? request.getRemoteUser() : (String) session.getAttribute("user");
  if (user == null) {
    response.sendRedirect(response.encodeRedirectURL(request.getContextPath() + "/index.html"));
    return;
  }
  if (!"POST".equals(request.getMethod())) {
    response.setStatus(405);
    return;
  }
  synchronized (application) {
    @SuppressWarnings("unchecked")
    List<String> applied = (List<String>) application.getAttribute("applied");
    if (applied == null) {
      applied = new ArrayList<>();
      application.setAttribute("applied", applied);
    }
    String key = request.getHeader("Idempotency-Key");
    applied.add(user + "\t" + request.getParameter("text") + "\t" + (key == null ? "" : key));
  }
  response.setStatus(303);
  response.setHeader("Location", response.encodeRedirectURL("work.jsp?reported=1"));
%>
